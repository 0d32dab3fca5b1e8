import { Hct, SchemeTonalSpot, argbFromHex, hexFromArgb } from '@material/material-color-utilities';
import { darkTonalScheme } from './darkTonalScheme';
import { palette } from './palette';

// The scheme is checked in as data so the app carries no colour library; this keeps it equal to
// what the library derives from the seed, so a changed seed or a hand-edited role fails here.
describe('darkTonalScheme', () => {
  test('is the library’s dark tonal-spot scheme of the palette’s seed, role for role', () => {
    expect(darkTonalScheme.seed).toBe(palette.seed);
    const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(palette.seed)), true, 0, '2021');
    const fromLibrary = Object.fromEntries(
      Object.keys(darkTonalScheme.roles).map(role => [
        role,
        hexFromArgb(scheme[role as keyof typeof darkTonalScheme.roles]),
      ]),
    );
    expect(darkTonalScheme.roles).toEqual(fromLibrary);
  });
});

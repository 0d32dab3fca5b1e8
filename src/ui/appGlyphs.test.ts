import glyphMap from '@react-native-vector-icons/material-design-icons/glyphmaps/MaterialDesignIcons.json';
import { appGlyphs } from './appGlyphs';

// The app's glyphs are checked in so the bundle carries no full glyph map; this keeps each the
// font's own code point for its name, so a mistyped name or code fails here.
describe('appGlyphs', () => {
  test('names each glyph with the icon package’s code point', () => {
    const fromPackage = Object.fromEntries(
      Object.keys(appGlyphs).map(name => [name, glyphMap[name as keyof typeof glyphMap]]),
    );
    expect(appGlyphs).toEqual(fromPackage);
  });
});

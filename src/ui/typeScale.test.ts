import { MD3DarkTheme } from 'react-native-paper';
import { typeScale } from './typeScale';

// The type scale is checked in so the app carries no UI kit; this keeps it Material 3's as Paper
// gives it, variant for variant, in the app's font.
describe('typeScale', () => {
  test('is Paper’s Material 3 type scale, set in Roboto', () => {
    const fromPaper = Object.fromEntries(
      Object.keys(typeScale).map(variant => [
        variant,
        { ...MD3DarkTheme.fonts[variant as keyof typeof typeScale], fontFamily: 'Roboto' },
      ]),
    );
    expect(typeScale).toEqual(fromPaper);
  });
});

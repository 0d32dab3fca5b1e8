/*
 * Checks the built theme in two ways: exact values where the palette or a component style sets
 * them, and measured properties where the colours are generated. The hex helpers at the end turn a
 * colour into channels, and from those into a luminance or a hue, so a generated colour can be
 * tested as dark, light or green without fixing its value. The contrast cases use the same
 * luminance to compare a part with the surface behind it.
 */
import { MD3DarkTheme } from 'react-native-paper';
import { buildAppTheme, stateLayerOpacity } from './buildAppTheme';

/**
 * Built once and shared by both groups of tests, which only read it.
 */
const theme = buildAppTheme();

type TextStyleName = 'headlineSmall' | 'titleMedium' | 'bodyMedium' | 'bodySmall';

describe('buildAppTheme', () => {
  test.each([
    ['primary', '#5FB98A'],
    ['secondary', '#D9B56D'],
    ['error', '#E5787C'],
    ['surface', '#141D17'],
    ['outlineVariant', '#28382D'],
  ] as const)('puts %s in place of the generated role', (role, colour) => {
    expect(theme.colors[role]).toBe(colour);
  });

  test('takes every other role from the seed, none from Paper’s purple default', () => {
    // These roles come from the palette and have their own cases above, so they are left out of
    // the comparison with Paper.
    const replaced = new Set(['primary', 'secondary', 'error', 'surface', 'outlineVariant']);
    // The string check drops `elevation`, which is an object of levels and has its own test below.
    const generated = Object.entries(theme.colors).filter(
      ([role, value]) => !replaced.has(role) && typeof value === 'string',
    );
    const paperDefaults: Record<string, unknown> = MD3DarkTheme.colors;
    // Guards the next expectation, which would also pass on an empty list.
    expect(generated.length).toBeGreaterThan(20);
    // Compares role by role and expects no matches, so a failure prints the roles that still hold
    // Paper's value.
    expect(generated.filter(([role, value]) => value === paperDefaults[role])).toEqual([]);
    // A dark tonal-spot scheme of a green seed: dark green-grey background, light text on it.
    expect(theme.colors.background).toMatch(/^#[0-9a-f]{6}$/);
    // The bounds leave room around the present values: `#0f1511` has a luminance of about 0.007
    // and the on-surface `#dee4de` about 0.76.
    expect(luminance(theme.colors.background)).toBeLessThan(0.05);
    expect(luminance(theme.colors.onSurface)).toBeGreaterThan(0.6);
    expect(hue(theme.colors.primaryContainer)).toBeGreaterThan(90);
    expect(hue(theme.colors.primaryContainer)).toBeLessThan(180);
  });

  test('stays dark and draws raised surfaces in the green of the seed', () => {
    expect(theme.dark).toBe(true);
    expect(theme.scaffoldBackground).toBe('#0C130F');
    // `level0` is left out because it is `transparent`, which has no hex channels to take a hue
    // from.
    for (const level of ['level1', 'level2', 'level3', 'level4', 'level5'] as const) {
      expect(hue(theme.colors.elevation[level])).toBeGreaterThan(90);
      expect(hue(theme.colors.elevation[level])).toBeLessThan(180);
    }
  });

  test('sets every text in Roboto', () => {
    for (const style of Object.values(theme.fonts)) expect(style.fontFamily).toBe('Roboto');
  });

  // Line heights that the theme sets are font size times a factor, such as 24 × 1.25 = 30 and 12 ×
  // 1.45 = 17.4. `titleMedium` has no factor and the body styles no weight of their own, so those
  // expectations are read from Paper.
  test.each<[TextStyleName, string, string | undefined, number, number]>([
    ['headlineSmall', '#EDF3EE', '600', 24, 30],
    ['titleMedium', '#EDF3EE', '600', 16, MD3DarkTheme.fonts.titleMedium.lineHeight],
    ['bodyMedium', '#A3B3A8', MD3DarkTheme.fonts.bodyMedium.fontWeight, 14, 21],
    ['bodySmall', '#A3B3A8', MD3DarkTheme.fonts.bodySmall.fontWeight, 12, 17.4],
  ])('styles %s in %s, weight %s, size %d, line height %d', (...row) => {
    const [variant, color, fontWeight, fontSize, lineHeight] = row;
    const style = theme.fonts[variant];
    expect(style.color).toBe(color);
    expect(style.fontWeight).toBe(fontWeight);
    expect(style.fontSize).toBe(fontSize);
    // Compared to six places because a product such as 12 × 1.45 need not be exact in floating
    // point.
    expect(style.lineHeight).toBeCloseTo(lineHeight, 6);
    expect(style.letterSpacing).toBe(MD3DarkTheme.fonts[variant].letterSpacing);
  });

  test('keeps the other type-scale styles as they are, apart from the font', () => {
    expect(theme.fonts.labelLarge).toEqual({
      ...MD3DarkTheme.fonts.labelLarge,
      fontFamily: 'Roboto',
    });
  });

  test('gives the components their looks', () => {
    const { components } = theme;
    // `toMatchObject` checks just the listed keys, so the card may carry others such as its border
    // colour; the `toEqual` checks below also fail on an added key.
    expect(components.card).toMatchObject({ borderRadius: 20, borderWidth: 1, elevation: 0 });
    expect(components.dialog).toMatchObject({ backgroundColor: '#1B271F', borderRadius: 20 });
    expect(components.snackBar).toEqual({
      style: { backgroundColor: '#1B271F', borderRadius: 12 },
      textColor: '#EDF3EE',
    });
    expect(components.textField.focusedBorder).toEqual({ color: '#5FB98A', width: 1.5 });
    expect(components.textField.errorBorder).toEqual({ color: '#E5787C', width: 1 });
    expect(components.filledButton).toMatchObject({
      container: { backgroundColor: '#5FB98A', borderRadius: 14, borderWidth: 1 },
      label: { color: '#08120C', fontSize: 16, fontWeight: '600' },
      inset: { vertical: 16, horizontal: 0 },
      overlayColor: '#08120C',
    });
    expect(components.outlinedButton).toMatchObject({
      container: { borderRadius: 14, borderWidth: 1, borderColor: theme.colors.outline },
      label: { color: '#EDF3EE', fontSize: 16, fontWeight: '600' },
      inset: { vertical: 16, horizontal: 0 },
      overlayColor: '#EDF3EE',
    });
    expect(components.textButton).toMatchObject({
      container: { minHeight: 48 },
      label: { color: '#D9B56D' },
      overlayColor: '#D9B56D',
    });
    expect(stateLayerOpacity).toEqual({ pressed: 0.1, hovered: 0.08, focused: 0.1 });
    // Material 3's scrim behind dialogs.
    expect(theme.colors.backdrop).toBe('rgba(0, 0, 0, 0.32)');
  });
});

describe('contrast against what lies behind', () => {
  const contrast = (a: string, b: string): number => {
    // Sorted lighter first, so the order of the arguments doesn't matter and the ratio is at least
    // 1. White on black gives 1.05 / 0.05 = 21.
    const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (light! + 0.05) / (dark! + 0.05);
  };
  const { components, scaffoldBackground } = theme;
  const field = components.textField;
  // Non-text parts 3:1, text 4.5:1 (WCAG 2.1, 1.4.11 and 1.4.3).
  test.each([
    [
      'the outlined button border',
      components.outlinedButton.container.borderColor,
      scaffoldBackground,
      3,
    ],
    ['the resting field border', field.enabledBorder.color, field.backgroundColor, 3],
    ['the focused field border', field.focusedBorder.color, field.backgroundColor, 3],
    ['the placeholder', field.placeholderColor, field.backgroundColor, 4.5],
    ['the field label', field.labelColor, field.backgroundColor, 4.5],
  ])('%s', (_part, colour, behind, least) => {
    // The cast is needed because `ViewStyle` types a border colour more widely than a string; the
    // theme puts a hex string there.
    expect(contrast(colour as string, behind)).toBeGreaterThanOrEqual(least);
  });
});

function channels(hex: string): [number, number, number] {
  // Takes `#rrggbb` only. `#005234` splits into 0, 82 and 52, which become 0, 0.322 and 0.204
  // after the division by 255.
  const value = Number.parseInt(hex.slice(1), 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff].map(c => c / 255) as [
    number,
    number,
    number,
  ];
}

function luminance(hex: string): number {
  // Undoes the sRGB gamma curve, with its straight part near black, because luminance is a
  // weighted sum of linear light.
  const [r, g, b] = channels(hex).map(c =>
    c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4,
  );
  // The weights add up to 1, so black gives 0 and white 1.
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

/** Hue in degrees; greens lie between about 90 and 180. */
function hue(hex: string): number {
  const [r, g, b] = channels(hex);
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  // A grey has no hue and would divide by zero below; the 0 returned lies outside the green range,
  // so a grey fails those checks.
  if (max === min) return 0;
  const d = max - min;
  // The largest channel picks the third of the colour circle and the other two the place in it.
  // For `#005234` green is largest: 52 / 82 + 2 = 2.63, times 60 is about 158 degrees.
  const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  // JavaScript's remainder keeps the sign, so a red leaning to blue comes out negative: `#ff0080`
  // gives about -30, which this turns into 330.
  return (h * 60 + 360) % 360;
}

import type { TextStyle, ViewStyle } from 'react-native';
import { darkTonalScheme } from './darkTonalScheme';
import { palette, withOpacity } from './palette';
import { type TypeScaleVariant, type TypeStyle, typeScale } from './typeScale';

/** A type-scale style that also carries its colour (the app's `Text` takes it from the font). */
export type ColouredType = TypeStyle & { readonly color: string };

/** The colour roles of Material 3, with tinted elevations. */
export type AppColors = ReturnType<typeof colourScheme>;

/** How one kind of button looks; the app's button controls draw it (`AppButtons`). */
export interface ButtonLook {
  /** Background, border and corners. */
  readonly container: ViewStyle;
  /** The label's font and colour; the leading icon takes the same colour. */
  readonly label: TextStyle;
  /** Room between the edge and the label. */
  readonly inset: { readonly vertical: number; readonly horizontal: number };
  readonly minWidth: number;
  /** The state layer's colour; its opacity comes from `stateLayerOpacity`. */
  readonly overlayColor: string;
}

/** How strongly the state layer shows the button's state (Material 3). */
export const stateLayerOpacity = { pressed: 0.1, hovered: 0.08, focused: 0.1 } as const;

/** The component styles of the app's controls. */
export interface AppComponentStyles {
  readonly appBar: { readonly backgroundColor: string; readonly contentColor: string };
  readonly card: ViewStyle;
  readonly dialog: ViewStyle;
  readonly snackBar: { readonly style: ViewStyle; readonly textColor: string };
  readonly textField: {
    readonly backgroundColor: string;
    readonly labelColor: string;
    readonly placeholderColor: string;
    readonly borderRadius: number;
    readonly enabledBorder: { readonly color: string; readonly width: number };
    readonly focusedBorder: { readonly color: string; readonly width: number };
    readonly errorBorder: { readonly color: string; readonly width: number };
  };
  readonly filledButton: ButtonLook;
  readonly outlinedButton: ButtonLook;
  readonly textButton: ButtonLook;
}

export interface AppTheme {
  readonly dark: true;
  readonly colors: AppColors;
  readonly fonts: { readonly [variant in TypeScaleVariant]: TypeStyle } & {
    readonly headlineSmall: ColouredType;
    readonly titleMedium: ColouredType;
    readonly bodyMedium: ColouredType;
    readonly bodySmall: ColouredType;
  };
  readonly scaffoldBackground: string;
  readonly components: AppComponentStyles;
}

/** The app's one theme: Material 3, always dark, in the palette's greens. */
export function buildAppTheme(): AppTheme {
  const roboto: { readonly [variant in TypeScaleVariant]: TypeStyle } = typeScale;
  const labelLarge = roboto.labelLarge;
  const buttonLabel: TextStyle = {
    ...labelLarge,
    fontSize: 16,
    fontWeight: '600',
    // The type scale's line height scales with the larger label.
    lineHeight: (16 * labelLarge.lineHeight) / labelLarge.fontSize,
  };
  const mainInset = { vertical: 16, horizontal: 0 };
  const colors = colourScheme();
  // Material 3 draws outlined borders and resting field borders in `outline` (3:1 and more
  // against the surfaces here); `outlineVariant` is for dividers only.
  const { outline } = colors;
  return {
    dark: true,
    colors,
    fonts: {
      ...roboto,
      headlineSmall: restyle(roboto.headlineSmall, palette.text, '600', 1.25),
      titleMedium: restyle(roboto.titleMedium, palette.text, '600'),
      bodyMedium: restyle(roboto.bodyMedium, palette.mutedText, undefined, 1.5),
      bodySmall: restyle(roboto.bodySmall, palette.mutedText, undefined, 1.45),
    },
    scaffoldBackground: palette.background,
    components: {
      appBar: { backgroundColor: palette.background, contentColor: palette.text },
      card: {
        backgroundColor: palette.surface,
        borderRadius: 20,
        borderWidth: 1,
        borderColor: palette.line,
        elevation: 0,
      },
      dialog: { backgroundColor: palette.raisedSurface, borderRadius: 20, borderWidth: 0 },
      snackBar: {
        style: { backgroundColor: palette.raisedSurface, borderRadius: 12 },
        textColor: palette.text,
      },
      textField: {
        backgroundColor: palette.raisedSurface,
        labelColor: palette.mutedText,
        // 4.5:1 and more against the field.
        placeholderColor: outline,
        borderRadius: 14,
        enabledBorder: { color: outline, width: 1 },
        focusedBorder: { color: palette.accent, width: 1.5 },
        errorBorder: { color: palette.error, width: 1 },
      },
      filledButton: {
        // A border of its own colour: as tall as the outlined button.
        container: {
          backgroundColor: palette.accent,
          borderRadius: 14,
          borderWidth: 1,
          borderColor: palette.accent,
        },
        label: { ...buttonLabel, color: palette.onAccent },
        inset: mainInset,
        minWidth: 64,
        overlayColor: palette.onAccent,
      },
      outlinedButton: {
        container: { borderRadius: 14, borderWidth: 1, borderColor: outline },
        label: { ...buttonLabel, color: palette.text },
        inset: mainInset,
        minWidth: 64,
        overlayColor: palette.text,
      },
      // Material 3's text button, in the secondary accent.
      textButton: {
        // 48 high, Material's touch target: its 20 line and 14 above and below.
        container: { borderRadius: 20, minHeight: 48, justifyContent: 'center' },
        label: { ...labelLarge, color: palette.secondaryAccent },
        inset: { vertical: 14, horizontal: 12 },
        minWidth: 64,
        overlayColor: palette.secondaryAccent,
      },
    },
  };
}

function restyle(
  style: TypeStyle,
  color: string,
  fontWeight?: TypeStyle['fontWeight'],
  lineHeightFactor?: number,
): ColouredType {
  return {
    ...style,
    color,
    fontWeight: fontWeight ?? style.fontWeight,
    lineHeight:
      lineHeightFactor === undefined ? style.lineHeight : style.fontSize * lineHeightFactor,
  };
}

/** The dark tonal-spot scheme of the seed, with the palette's five roles put in afterwards. */
function colourScheme() {
  const scheme = darkTonalScheme.roles;
  const onSurface = scheme.onSurface;
  const surfaceTint = scheme.surfaceTint;
  // Material 3 tints raised surfaces with the scheme's surface tint by these amounts.
  const tinted = (amount: number): string => mixHex(palette.surface, surfaceTint, amount);
  return {
    primary: palette.accent,
    onPrimary: scheme.onPrimary,
    primaryContainer: scheme.primaryContainer,
    onPrimaryContainer: scheme.onPrimaryContainer,
    inversePrimary: scheme.inversePrimary,
    secondary: palette.secondaryAccent,
    onSecondary: scheme.onSecondary,
    secondaryContainer: scheme.secondaryContainer,
    onSecondaryContainer: scheme.onSecondaryContainer,
    tertiary: scheme.tertiary,
    onTertiary: scheme.onTertiary,
    tertiaryContainer: scheme.tertiaryContainer,
    onTertiaryContainer: scheme.onTertiaryContainer,
    error: palette.error,
    onError: scheme.onError,
    errorContainer: scheme.errorContainer,
    onErrorContainer: scheme.onErrorContainer,
    background: scheme.background,
    onBackground: scheme.onBackground,
    surface: palette.surface,
    onSurface,
    surfaceVariant: scheme.surfaceVariant,
    onSurfaceVariant: scheme.onSurfaceVariant,
    surfaceDisabled: withOpacity(onSurface, 0.12),
    onSurfaceDisabled: withOpacity(onSurface, 0.38),
    inverseSurface: scheme.inverseSurface,
    inverseOnSurface: scheme.inverseOnSurface,
    outline: scheme.outline,
    outlineVariant: palette.line,
    shadow: scheme.shadow,
    scrim: scheme.scrim,
    // Material 3's scrim behind modal dialogs: black at 32 %.
    backdrop: withOpacity('#000000', 0.32),
    elevation: {
      level0: 'transparent',
      level1: tinted(0.05),
      level2: tinted(0.08),
      level3: tinted(0.11),
      level4: tinted(0.12),
      level5: tinted(0.14),
    },
  };
}

/** `base` with `amount` (0 to 1) of `tint` laid over it, as #rrggbb. */
function mixHex(base: string, tint: string, amount: number): string {
  const a = Number.parseInt(base.slice(1), 16);
  const b = Number.parseInt(tint.slice(1), 16);
  const channel = (shift: number): number => {
    const from = (a >> shift) & 0xff;
    const to = (b >> shift) & 0xff;
    return Math.round(from + (to - from) * amount);
  };
  const rgb = (channel(16) << 16) | (channel(8) << 8) | channel(0);
  return `#${rgb.toString(16).padStart(6, '0')}`;
}

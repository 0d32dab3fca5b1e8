import type { TextStyle } from 'react-native';

/** One style of the type scale: size, line height, tracking and weight, in Roboto. */
export interface TypeStyle {
  readonly fontFamily: string;
  readonly fontSize: number;
  readonly lineHeight: number;
  readonly letterSpacing: number;
  readonly fontWeight: NonNullable<TextStyle['fontWeight']>;
}

const regular = { fontFamily: 'Roboto', letterSpacing: 0, fontWeight: '400' } as const;
const medium = { fontFamily: 'Roboto', letterSpacing: 0.15, fontWeight: '500' } as const;

/**
 * Material 3's type scale, checked in as data so the app needs no UI kit for it; a test keeps it
 * equal to Paper's Material 3 fonts (the font aside).
 */
export const typeScale = {
  displayLarge: { ...regular, lineHeight: 64, fontSize: 57 },
  displayMedium: { ...regular, lineHeight: 52, fontSize: 45 },
  displaySmall: { ...regular, lineHeight: 44, fontSize: 36 },
  headlineLarge: { ...regular, lineHeight: 40, fontSize: 32 },
  headlineMedium: { ...regular, lineHeight: 36, fontSize: 28 },
  headlineSmall: { ...regular, lineHeight: 32, fontSize: 24 },
  titleLarge: { ...regular, lineHeight: 28, fontSize: 22 },
  titleMedium: { ...medium, lineHeight: 24, fontSize: 16 },
  titleSmall: { ...medium, letterSpacing: 0.1, lineHeight: 20, fontSize: 14 },
  labelLarge: { ...medium, letterSpacing: 0.1, lineHeight: 20, fontSize: 14 },
  labelMedium: { ...medium, letterSpacing: 0.5, lineHeight: 16, fontSize: 12 },
  labelSmall: { ...medium, letterSpacing: 0.5, lineHeight: 16, fontSize: 11 },
  bodyLarge: { ...regular, letterSpacing: 0.15, lineHeight: 24, fontSize: 16 },
  bodyMedium: { ...regular, letterSpacing: 0.25, lineHeight: 20, fontSize: 14 },
  bodySmall: { ...regular, letterSpacing: 0.4, lineHeight: 16, fontSize: 12 },
} satisfies Record<string, TypeStyle>;

export type TypeScaleVariant = keyof typeof typeScale;

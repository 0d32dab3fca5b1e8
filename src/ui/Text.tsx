import { Text as NativeText, type TextProps as NativeTextProps, StyleSheet } from 'react-native';
import type { TypeScaleVariant } from './typeScale';
import { useAppTheme } from './useAppTheme';

export interface TextProps extends NativeTextProps {
  /** The type-scale style; its colour, where the theme gives one, wins over the surface's. */
  readonly variant: TypeScaleVariant;
}

/** A text in one of the theme's type-scale styles, on-surface coloured unless styled. */
export function Text({ variant, style, ...props }: TextProps) {
  const theme = useAppTheme();
  return (
    <NativeText
      {...props}
      style={[styles.start, { color: theme.colors.onSurface }, theme.fonts[variant], style]}
    />
  );
}

const styles = StyleSheet.create({ start: { textAlign: 'left' } });

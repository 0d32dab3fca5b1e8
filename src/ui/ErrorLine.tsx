import { Text as NativeText, StyleSheet } from 'react-native';
import { useAppTheme } from './useAppTheme';

export interface ErrorLineProps {
  readonly visible: boolean;
  readonly children?: string;
}

/**
 * A field's error line, in the error colour. Hidden, it keeps its room, so the field does not
 * move when the error shows; like a field's helper text it grows with the font to 1.5×.
 */
export function ErrorLine({ visible, children }: ErrorLineProps) {
  const theme = useAppTheme();
  return (
    <NativeText
      maxFontSizeMultiplier={1.5}
      style={[styles.line, { color: theme.colors.error, opacity: visible ? 1 : 0 }]}
    >
      {children}
    </NativeText>
  );
}

const styles = StyleSheet.create({
  line: {
    fontFamily: 'Roboto',
    fontWeight: '400',
    letterSpacing: 0,
    fontSize: 12,
    paddingVertical: 4,
    textAlign: 'left',
  },
});

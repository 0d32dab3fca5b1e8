import type { ReactNode } from 'react';
import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';
import { useAppTheme } from './useAppTheme';

/** Material 3's filled card: a flat surface, rounded; the theme's card style gives its look. */
export function Card({
  style,
  children,
}: {
  readonly style?: StyleProp<ViewStyle>;
  readonly children: ReactNode;
}) {
  const theme = useAppTheme();
  return (
    <View style={[styles.card, { backgroundColor: theme.colors.surfaceVariant }, style]}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ card: { borderRadius: 12, flexShrink: 1 } });

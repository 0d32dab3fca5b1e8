import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { IconButton } from './IconButton';
import { Text } from './Text';
import { useAppTheme } from './useAppTheme';

export interface AppBarProps {
  readonly title: string;
  /** Shows the back control when given. */
  readonly onBack?: () => void;
  /** The action area at the end. */
  readonly actions?: ReactNode;
}

/**
 * The theme's app bar: flat, on the background, title at the start edge. Material's small app
 * bar is 64 high; at large font sizes its title wraps and the bar grows, so it is never cut.
 */
export function AppBar({ title, onBack, actions }: AppBarProps) {
  const look = useAppTheme().components.appBar;
  const { top, left, right } = useSafeAreaInsets();
  return (
    <View
      style={{
        backgroundColor: look.backgroundColor,
        paddingTop: top,
        paddingLeft: left,
        paddingRight: right,
      }}
    >
      <View style={styles.bar}>
        {onBack && (
          <IconButton
            icon="arrow-left"
            accessibilityLabel="Back"
            color={look.contentColor}
            onPress={onBack}
          />
        )}
        <Text
          variant="titleLarge"
          accessibilityRole="header"
          style={[styles.title, { color: look.contentColor }, onBack && styles.titleAfterBack]}
        >
          {title}
        </Text>
        {actions}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', minHeight: 64, paddingHorizontal: 4 },
  title: { flex: 1, marginHorizontal: 12, paddingVertical: 8 },
  titleAfterBack: { marginLeft: 8 },
});

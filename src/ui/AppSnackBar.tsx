import { useEffect, useEffectEvent, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Text } from './Text';
import { useAppTheme } from './useAppTheme';

export interface AppSnackBarProps {
  readonly message: string;
  readonly onDismiss: () => void;
  /** Room to keep free above the bottom edge, so that the bar covers no button there. */
  readonly bottomOffset?: number;
}

/** How long the bar stays once in, Material's medium duration, and how long it takes to come in. */
const shownMs = 7000;
const enterMs = 200;

/** A floating snack bar in the theme's look, shown while mounted until it times out. */
export function AppSnackBar({ message, onDismiss, bottomOffset = 0 }: AppSnackBarProps) {
  const theme = useAppTheme();
  const look = theme.components.snackBar;
  const { bottom, left, right } = useSafeAreaInsets();
  const [shown] = useState(() => new Animated.Value(0));
  // It fades and grows in, then is timed from there, however often its owner renders.
  const timedOut = useEffectEvent(onDismiss);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    Animated.timing(shown, {
      toValue: 1,
      duration: enterMs,
      easing: Easing.out(Easing.ease),
      useNativeDriver: true,
    }).start(({ finished }) => {
      if (finished) {
        timer = setTimeout(() => {
          timedOut();
        }, shownMs);
      }
    });
    return () => {
      shown.stopAnimation();
      clearTimeout(timer);
    };
  }, [shown]);
  return (
    <View
      pointerEvents="box-none"
      style={[
        styles.wrapper,
        { paddingBottom: bottom, paddingHorizontal: Math.max(left, right), bottom: bottomOffset },
      ]}
    >
      <Animated.View
        pointerEvents="box-none"
        accessibilityLiveRegion="polite"
        style={[
          styles.bar,
          {
            backgroundColor: theme.colors.inverseSurface,
            opacity: shown,
            transform: [
              { scale: shown.interpolate({ inputRange: [0, 1], outputRange: [0.9, 1] }) },
            ],
          },
          look.style,
        ]}
      >
        <Text variant="bodyMedium" style={[styles.text, { color: look.textColor }]}>
          {message}
        </Text>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  wrapper: { position: 'absolute', bottom: 0, width: '100%' },
  // Material 3's snack bar: level 3, 48 high at least, 8 from the edges.
  bar: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    margin: 8,
    borderRadius: 4,
    minHeight: 48,
    elevation: 3,
  },
  text: { marginHorizontal: 16, marginVertical: 14, flex: 1 },
});

import { type ReactNode, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

/**
 * How long a screen that replaces the live screen takes no touch: longer than a double tap
 * (300 ms), so the second tap of a double tap on the stop control, or the click a browser sends
 * after a tap, cannot land on what now stands where the control was.
 */
export const touchGuardMs = 400;

export interface TouchGuardProps {
  /** Whether touches are held off for `touchGuardMs` from the first frame. */
  readonly guardsFirst: boolean;
  readonly children: ReactNode;
}

/** Its content, which takes no touch or click for a moment after it appears when asked to. */
export function TouchGuard({ guardsFirst, children }: TouchGuardProps) {
  const [guarded, setGuarded] = useState(guardsFirst);
  useEffect(() => {
    if (!guarded) return;
    const timer = setTimeout(() => {
      setGuarded(false);
    }, touchGuardMs);
    return () => {
      clearTimeout(timer);
    };
  }, [guarded]);
  return (
    <View style={styles.fill} pointerEvents={guarded ? 'none' : 'auto'}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

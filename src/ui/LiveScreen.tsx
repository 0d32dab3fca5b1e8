import { useCallback } from 'react';
import { ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Text } from 'react-native-paper';
import type { SessionController } from '../session/SessionController';
import { LevelStopControl } from './LevelStopControl';
import { selectPhase, selectStatus, useSessionValue } from './useSessionSnapshot';

/**
 * What the app shows while a session is active: the level, which is also the stop button, the
 * status line and the hint. It renders when the phase or the status changes; the level goes to
 * the control on a channel of its own. In landscape the texts stand beside the control, and
 * whatever does not fit the screen scrolls.
 */
export function LiveScreen({ controller }: { readonly controller: SessionController }) {
  const phase = useSessionValue(controller, selectPhase);
  const status = useSessionValue(controller, selectStatus);
  const { width, height } = useWindowDimensions();
  const sideBySide = width > height;
  const onStop = useCallback(() => {
    void controller.stop();
  }, [controller]);
  return (
    <ScrollView
      style={styles.fill}
      contentContainerStyle={[styles.content, sideBySide && styles.contentSideBySide]}
    >
      {!sideBySide && <View style={styles.above} />}
      <LevelStopControl phase={phase} level={controller} onStop={onStop} />
      <View style={sideBySide ? styles.textsBeside : styles.textsBelow}>
        <Text variant="bodyMedium" style={styles.centred}>
          {status}
        </Text>
        <Text variant="bodySmall" style={[styles.centred, styles.hint]}>
          Tap to stop
        </Text>
      </View>
      {!sideBySide && <View style={styles.below} />}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { flexGrow: 1, alignItems: 'center', paddingHorizontal: 24, paddingVertical: 16 },
  contentSideBySide: { flexDirection: 'row', justifyContent: 'center', gap: 32 },
  above: { flexGrow: 5, flexBasis: 0 },
  below: { flexGrow: 3, flexBasis: 0 },
  textsBelow: { alignSelf: 'stretch', marginTop: 16 },
  textsBeside: { flexShrink: 1, maxWidth: 360 },
  centred: { textAlign: 'center' },
  hint: { marginTop: 4 },
});

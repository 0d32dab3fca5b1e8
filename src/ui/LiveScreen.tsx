import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import type { SessionController } from '../session/SessionController';
import { LevelStopControl } from './LevelStopControl';
import { useSessionLevel, useSessionSnapshot } from './useSessionSnapshot';

/** What the app shows while a session is active: the level, which is also the stop button. */
export function LiveScreen({ controller }: { readonly controller: SessionController }) {
  const { phase, status } = useSessionSnapshot(controller);
  const level = useSessionLevel(controller);
  return (
    <View style={styles.column}>
      <View style={styles.above} />
      <LevelStopControl
        phase={phase}
        level={level}
        onStop={() => {
          void controller.stop();
        }}
      />
      <Text variant="bodyMedium" style={styles.status}>
        {status}
      </Text>
      <Text variant="bodySmall" style={styles.hint}>
        Tap to stop
      </Text>
      <View style={styles.below} />
    </View>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1, alignItems: 'center', paddingHorizontal: 24 },
  above: { flex: 5 },
  below: { flex: 3 },
  status: { textAlign: 'center', marginTop: 16 },
  hint: { marginTop: 4 },
});

import { ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { CameraError } from '../services/AppServices';
import { useServices } from '../services/ServicesContext';
import { openAppSettingsPage } from '../capture/micPermission';
import { OutlinedButton, TextButton } from '../ui/AppButtons';
import { Icon } from '../ui/Icon';
import { Text } from '../ui/Text';
import { palette } from '../ui/palette';
import { cameraErrorAdvice } from './cameraErrorText';

export interface CameraErrorPanelProps {
  readonly error: CameraError;
  /** Leaves the scanner with no code; the typed-code entry is in the home screen's menu. */
  readonly onLeave: () => void;
}

/**
 * Takes the camera picture's place when the camera cannot be used, with two ways out. It
 * scrolls where it does not fit (landscape, large font sizes).
 */
export function CameraErrorPanel({ error, onLeave }: CameraErrorPanelProps) {
  const micPermission = useServices().session.micPermission;
  const advice = cameraErrorAdvice(error.code);
  // Clear of the navigation bar, which the page runs under (edge to edge).
  const { bottom } = useSafeAreaInsets();
  return (
    <ScrollView
      style={styles.fill}
      contentContainerStyle={[styles.centred, { paddingBottom: bottom }]}
    >
      <View style={styles.column}>
        <Icon source="camera-off-outline" size={40} color={palette.mutedText} />
        <Text variant="bodyLarge" accessibilityLiveRegion="polite" style={styles.reason}>
          {advice.text}
        </Text>
        {advice.offersSettings && (
          <OutlinedButton
            style={styles.settings}
            labelStyle={styles.settingsLabel}
            onPress={() => {
              openAppSettingsPage(micPermission).catch(() => undefined);
            }}
          >
            Open app settings
          </OutlinedButton>
        )}
        <TextButton style={styles.manual} onPress={onLeave}>
          Enter the code manually instead
        </TextButton>
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  fill: { ...StyleSheet.absoluteFill, backgroundColor: palette.background },
  centred: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  column: { padding: 32, alignItems: 'center' },
  reason: { marginTop: 16, color: palette.text, textAlign: 'center' },
  settings: { marginTop: 20 },
  settingsLabel: { marginHorizontal: 24 },
  manual: { marginTop: 10 },
});

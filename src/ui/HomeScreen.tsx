import { StyleSheet, View } from 'react-native';
import { Card, Icon, Text } from 'react-native-paper';
import { useServices } from '../app/ServicesContext';
import { openAppSettingsPage } from '../capture/micPermission';
import type { SessionController, SessionSnapshot } from '../session/SessionController';
import { FilledButton, OutlinedButton, TextButton } from './AppButtons';
import { palette } from './palette';
import { useAppTheme } from './useAppTheme';
import { useSessionSnapshot } from './useSessionSnapshot';

export interface HomeScreenProps {
  readonly controller: SessionController;
  readonly onScan: () => Promise<void>;
  readonly onPaste: () => Promise<void>;
  readonly onRejoin: () => Promise<void>;
}

/** The controller's status when the session ended in an error; the home screen shows no other. */
function errorTextOf(snapshot: SessionSnapshot): string | undefined {
  return snapshot.phase === 'error' ? snapshot.status : undefined;
}

/** What the app shows while no session runs: pairing, the last error, and the rejoin offer. */
export function HomeScreen({ controller, onScan, onPaste, onRejoin }: HomeScreenProps) {
  const snapshot = useSessionSnapshot(controller);
  const errorText = errorTextOf(snapshot);
  return (
    <View style={styles.column}>
      {snapshot.rejoinState === 'available' && <RejoinCard onRejoin={onRejoin} />}
      <View style={styles.above} />
      <Text variant="titleMedium" style={styles.centred}>
        Room microphone for Tavrel
      </Text>
      <View style={styles.below} />
      {errorText !== undefined && (
        // A blocked permission is the one failure that the settings page can fix.
        <ErrorBlock text={errorText} offersSettings={snapshot.statusKind === 'permissionBlocked'} />
      )}
      <FilledButton icon="qrcode-scan" onPress={() => void onScan()}>
        Scan QR to connect
      </FilledButton>
      <OutlinedButton icon="content-paste" onPress={() => void onPaste()} style={styles.secondary}>
        Paste & connect
      </OutlinedButton>
    </View>
  );
}

function RejoinCard({ onRejoin }: { readonly onRejoin: () => Promise<void> }) {
  const theme = useAppTheme();
  return (
    <Card mode="contained" style={theme.components.card}>
      <View style={styles.cardRow}>
        <Icon source="podcast" size={24} color={palette.accent} />
        <Text variant="bodyMedium" style={styles.cardText}>
          Your last session is still live on the desktop.
        </Text>
        <FilledButton onPress={() => void onRejoin()} labelStyle={styles.rejoinLabel}>
          Rejoin
        </FilledButton>
      </View>
    </Card>
  );
}

function ErrorBlock({
  text,
  offersSettings,
}: {
  readonly text: string;
  readonly offersSettings: boolean;
}) {
  const micPermission = useServices().session.micPermission;
  return (
    <View style={styles.errorBlock}>
      <View style={styles.errorRow}>
        <Icon source="alert-circle-outline" size={18} color={palette.error} />
        <Text variant="bodyMedium" style={styles.errorText}>
          {text}
        </Text>
      </View>
      {offersSettings && (
        <TextButton
          style={styles.centredSelf}
          onPress={() => {
            openAppSettingsPage(micPermission).catch(() => undefined);
          }}
        >
          Open app settings
        </TextButton>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1, paddingHorizontal: 24, paddingTop: 16, paddingBottom: 24 },
  above: { flex: 3 },
  below: { flex: 5 },
  centred: { textAlign: 'center' },
  centredSelf: { alignSelf: 'center' },
  secondary: { marginTop: 12 },
  cardRow: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 16 },
  cardText: { flex: 1 },
  rejoinLabel: { marginHorizontal: 16 },
  errorBlock: { marginBottom: 16 },
  errorRow: { flexDirection: 'row', alignItems: 'center', alignSelf: 'center', maxWidth: '100%' },
  errorText: { color: palette.error, textAlign: 'center', flexShrink: 1, marginLeft: 8 },
});

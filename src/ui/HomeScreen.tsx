import { useState } from 'react';
import { ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Card, Icon, Text } from 'react-native-paper';
import { useServices } from '../services/ServicesContext';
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
  /**
   * Hears the height of the bottom buttons' area, which stays in view while the rest scrolls;
   * the root floats its snack bar above it.
   */
  readonly onBottomActionsLayout?: (height: number) => void;
}

/** The controller's status when the session ended in an error; the home screen shows no other. */
function errorTextOf(snapshot: SessionSnapshot): string | undefined {
  return snapshot.phase === 'error' ? snapshot.status : undefined;
}

/** The most of the screen's height that the pinned pairing buttons may take. */
const pinnedShare = 0.5;

/**
 * What the app shows while no session runs: pairing, the last error, and the rejoin offer. The
 * two pairing buttons stay at the bottom, always in view, while what is above them scrolls when
 * the screen is too small for it (small phones, landscape, large font sizes). Where the buttons
 * alone would take most of the screen, they scroll with the rest.
 */
export function HomeScreen({
  controller,
  onScan,
  onPaste,
  onRejoin,
  onBottomActionsLayout,
}: HomeScreenProps) {
  const snapshot = useSessionSnapshot(controller);
  const { width, height } = useWindowDimensions();
  const [screenHeight, setScreenHeight] = useState(0);
  const [actionsHeight, setActionsHeight] = useState(0);
  // Landscape has width to spare and little height: the two buttons share one row.
  const sideBySide = width > height;
  const pinned = actionsHeight <= pinnedShare * screenHeight;
  const errorText = errorTextOf(snapshot);
  const actions = (
    <View
      style={[styles.actions, sideBySide && styles.actionsSideBySide]}
      onLayout={event => {
        setActionsHeight(event.nativeEvent.layout.height);
        onBottomActionsLayout?.(event.nativeEvent.layout.height);
      }}
    >
      <FilledButton
        icon="qrcode-scan"
        onPress={() => void onScan()}
        style={[styles.action, sideBySide && styles.actionSideBySide]}
      >
        Scan QR to connect
      </FilledButton>
      <OutlinedButton
        icon="content-paste"
        onPress={() => void onPaste()}
        style={[styles.action, sideBySide && styles.actionSideBySide]}
      >
        Paste & connect
      </OutlinedButton>
    </View>
  );
  return (
    <View
      style={styles.screen}
      onLayout={event => {
        setScreenHeight(event.nativeEvent.layout.height);
      }}
    >
      <ScrollView style={styles.screen} contentContainerStyle={styles.scrolled}>
        <View style={styles.content}>
          {snapshot.rejoinState === 'available' && <RejoinCard onRejoin={onRejoin} />}
          <View style={styles.above} />
          <Text variant="titleMedium" style={styles.centred}>
            Room microphone for Tavrel
          </Text>
          <View style={styles.below} />
          {errorText !== undefined && (
            // A blocked permission is the one failure that the settings page can fix.
            <ErrorBlock
              text={errorText}
              offersSettings={snapshot.statusKind === 'permissionBlocked'}
            />
          )}
        </View>
        {!pinned && actions}
      </ScrollView>
      {pinned && actions}
    </View>
  );
}

function RejoinCard({ onRejoin }: { readonly onRejoin: () => Promise<void> }) {
  const theme = useAppTheme();
  const { fontScale } = useWindowDimensions();
  return (
    <Card mode="contained" style={theme.components.card}>
      {/* One row; when the text would get too narrow (large font sizes) the button wraps
          below it. */}
      <View style={styles.cardRow}>
        <View style={[styles.cardMessage, { flexBasis: messageWidth * fontScale }]}>
          <Icon source="podcast" size={24} color={palette.accent} />
          <Text variant="bodyMedium" style={styles.cardText}>
            Your last session is still live on the desktop.
          </Text>
        </View>
        <FilledButton
          onPress={() => void onRejoin()}
          labelStyle={styles.rejoinLabel}
          style={styles.rejoin}
        >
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
        <Icon source="alert-circle-outline" size={18} color={palette.error} testID="error-icon" />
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

/** Below this width the card's text would wrap word by word; the button goes below it then. */
const messageWidth = 120;

const styles = StyleSheet.create({
  screen: { flex: 1 },
  scrolled: { flexGrow: 1 },
  content: { flexGrow: 1, paddingHorizontal: 24, paddingTop: 16 },
  above: { flexGrow: 3, flexBasis: 0 },
  below: { flexGrow: 5, flexBasis: 0, minHeight: 16 },
  centred: { textAlign: 'center' },
  centredSelf: { alignSelf: 'center' },
  actions: { paddingHorizontal: 24, paddingTop: 12, paddingBottom: 24, gap: 12 },
  actionsSideBySide: { flexDirection: 'row' },
  // Room beside the label for when it spans the button (large font sizes).
  action: { paddingHorizontal: 16 },
  actionSideBySide: { flexGrow: 1, flexBasis: 0 },
  cardRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'flex-end',
    gap: 12,
    padding: 16,
  },
  cardMessage: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    flexGrow: 1,
    flexShrink: 1,
  },
  cardText: { flex: 1 },
  rejoin: { flexShrink: 0 },
  rejoinLabel: { marginHorizontal: 16 },
  errorBlock: { marginBottom: 4 },
  errorRow: { flexDirection: 'row', alignItems: 'center', alignSelf: 'center', maxWidth: '100%' },
  errorText: { color: palette.error, textAlign: 'center', flexShrink: 1, marginLeft: 8 },
});

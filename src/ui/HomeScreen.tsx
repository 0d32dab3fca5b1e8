import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { useServices } from '../services/ServicesContext';
import { openAppSettingsPage } from '../capture/micPermission';
import type { SessionSnapshot } from '../session/SessionController';
import type { SessionStateFeed } from '../services/sessionViews';
import { FilledButton, OutlinedButton, TextButton, TonalButton } from './AppButtons';
import { Card } from './Card';
import { Icon } from './Icon';
import { Text } from './Text';
import { palette } from './palette';
import { useAppTheme } from './useAppTheme';
import { useSessionSnapshot } from './useSessionSnapshot';

export interface HomeScreenProps {
  /** The session's state; the home screen draws it and never acts on it. */
  readonly session: SessionStateFeed;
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

/**
 * The most of the screen's height that the pinned pairing buttons may take, and with an error
 * above them: the error matters most then, and the rest scrolls in what is left.
 */
const pinnedShare = 0.5;
const pinnedShareWithError = 0.75;

/**
 * What the app shows while no session runs: pairing, the last error, and the rejoin offer. The
 * two pairing buttons stay at the bottom, always in view, while what is above them scrolls when
 * the screen is too small for it (small phones, landscape, large font sizes). Where the buttons
 * alone would take most of the screen, they scroll with the rest.
 */
export function HomeScreen({
  session,
  onScan,
  onPaste,
  onRejoin,
  onBottomActionsLayout,
}: HomeScreenProps) {
  const snapshot = useSessionSnapshot(session);
  const { width, height } = useWindowDimensions();
  const [screenHeight, setScreenHeight] = useState(0);
  const [actionsHeight, setActionsHeight] = useState(0);
  const [errorHeight, setErrorHeight] = useState(0);
  const scroll = useRef<ScrollView>(null);
  // Whether what scrolls is taller than its room: a line then marks where it runs under.
  const [scrolled, setScrolled] = useState({ content: 0, room: 0 });
  const runsUnder = scrolled.content > scrolled.room + 1;
  // Landscape has width to spare and little height: the two buttons share one row.
  const sideBySide = width > height;
  // What is pinned (the buttons, and the error above them) may take at most half the screen.
  const errorText = errorTextOf(snapshot);
  const pinned =
    errorText === undefined
      ? actionsHeight <= pinnedShare * screenHeight
      : actionsHeight + errorHeight <= pinnedShareWithError * screenHeight;
  // The error and its fix come first: just above the pinned buttons, or at the top of what
  // scrolls where the buttons scroll too, so they show without scrolling.
  const error = errorText !== undefined && (
    <View
      style={pinned ? styles.pinnedError : undefined}
      onLayout={event => {
        setErrorHeight(event.nativeEvent.layout.height);
      }}
    >
      {/* A blocked permission is the one failure that the settings page can fix. */}
      <ErrorBlock text={errorText} offersSettings={snapshot.statusKind === 'permissionBlocked'} />
    </View>
  );
  // A new error that scrolls with the rest is brought into view at the top; a browser would
  // otherwise keep the pressed button in place and push the error out above.
  useEffect(() => {
    if (errorText !== undefined && !pinned) scroll.current?.scrollTo({ y: 0, animated: false });
  }, [errorText, pinned]);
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
      <ScrollView
        ref={scroll}
        style={styles.screen}
        contentContainerStyle={styles.scrolled}
        onLayout={event => {
          const room = event.nativeEvent.layout.height;
          setScrolled(seen => ({ ...seen, room }));
        }}
        onContentSizeChange={(_width, content) => {
          setScrolled(seen => ({ ...seen, content }));
        }}
      >
        <View style={styles.content}>
          {!pinned && error}
          {snapshot.rejoinState === 'available' && <RejoinCard onRejoin={onRejoin} />}
          <View style={styles.above} />
          <Text variant="titleMedium" style={styles.centred}>
            Room microphone for Tavrel
          </Text>
          <View style={styles.below} />
        </View>
        {!pinned && actions}
      </ScrollView>
      {pinned && (
        <View style={runsUnder && styles.scrollEdge}>
          {error}
          {actions}
        </View>
      )}
    </View>
  );
}

function RejoinCard({ onRejoin }: { readonly onRejoin: () => Promise<void> }) {
  const theme = useAppTheme();
  const { fontScale } = useWindowDimensions();
  return (
    <Card style={theme.components.card}>
      {/* One row, the text wrapping beside the button, while the text keeps room for its
          longest word; below that (text at about 1.5x and more on narrow phones) the button
          goes below the text rather than break a word. */}
      <View style={styles.cardRow}>
        <View style={[styles.cardMessage, { flexBasis: longestWordWidth * fontScale }]}>
          <Icon source="podcast" size={24} color={palette.accent} />
          <Text variant="bodyMedium" style={styles.cardText}>
            Your last session is still live on the desktop.
          </Text>
        </View>
        {/* Tonal: the screen's one filled button is "Scan QR to connect". */}
        <TonalButton
          onPress={() => void onRejoin()}
          labelStyle={styles.rejoinLabel}
          style={styles.rejoin}
        >
          Rejoin
        </TonalButton>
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
  const { fontScale } = useWindowDimensions();
  return (
    <View style={styles.errorBlock}>
      <View style={styles.errorRow}>
        <Icon
          source="alert-circle-outline"
          size={20 * fontScale}
          color={palette.error}
          testID="error-icon"
        />
        <Text
          variant="bodyLarge"
          // Said by a screen reader when it appears, without taking the focus.
          accessibilityLiveRegion="polite"
          style={styles.errorText}
        >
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

/** The icon, its gap and "desktop." in the card's text at 100 %. */
const longestWordWidth = 24 + 12 + 64;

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
  cardMessage: { flexDirection: 'row', alignItems: 'center', gap: 12, flexGrow: 1, flexShrink: 1 },
  cardText: { flex: 1 },
  rejoin: { flexShrink: 0 },
  rejoinLabel: { marginHorizontal: 16 },
  errorBlock: { marginBottom: 4 },
  pinnedError: { paddingHorizontal: 24, paddingTop: 12 },
  scrollEdge: { borderTopWidth: 1, borderTopColor: palette.line },
  errorRow: { flexDirection: 'row', alignItems: 'center', alignSelf: 'center', maxWidth: '100%' },
  errorText: { color: palette.error, textAlign: 'center', flexShrink: 1, marginLeft: 8 },
});

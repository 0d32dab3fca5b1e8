import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { showManualEntryDialog } from '../pairing/ManualEntryDialog';
import { ScannerScreen } from '../pairing/ScannerScreen';
import type { PairingInfo } from '../pairing/pairingCode';
import { AppBar } from '../ui/AppBar';
import { AppSnackBar } from '../ui/AppSnackBar';
import { HomeScreen } from '../ui/HomeScreen';
import { LiveScreen } from '../ui/LiveScreen';
import { OverflowMenu } from '../ui/OverflowMenu';
import { PrivacyDialog } from '../ui/PrivacyDialog';
import { useAppTheme } from '../ui/useAppTheme';
import { selectActive, useSessionValue } from '../ui/useSessionSnapshot';
import { useServices } from '../services/ServicesContext';
import { useSessionActing, useSessionReading } from '../services/SessionContext';
import { useOverlays } from '../ui/overlays';
import { pasteCode } from './pasteCode';
import { TouchGuard } from './TouchGuard';
import { type AppSession, handleIncomingLink } from './appSession';

/** The root's pairing actions, handed to the home screen and the app bar's menu. */
export interface RootActions {
  readonly openScanner: () => Promise<void>;
  readonly enterCodeManually: () => Promise<void>;
  readonly showPrivacy: () => Promise<void>;
  readonly pasteCode: () => Promise<void>;
  readonly rejoinLastSession: () => Promise<void>;
}

/**
 * The app's home: takes deep links into the process's session, and shows the live screen
 * exactly while a session is active. It owns no session: one shown again finds it as it was.
 */
export function RootScreen({ launch }: { readonly launch: AppSession['launch'] }) {
  const services = useServices();
  const theme = useAppTheme();
  const reading = useSessionReading();
  const acting = useSessionActing();
  const active = useSessionValue(reading, selectActive);
  // Once the live screen has been shown, a home screen that appears follows a stop.
  const [liveShown, setLiveShown] = useState(false);
  if (active && !liveShown) setLiveShown(true);
  const { presenter, overlays, covered } = useOverlays();
  const [snack, setSnack] = useState<{ readonly key: number; readonly message: string }>();
  // The home screen's bottom buttons stay in view; the snack bar floats above them.
  const [homeActionsHeight, setHomeActionsHeight] = useState(0);
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    const session = { reading, acting };
    // The launch link and the first rejoin check, once in the process; the later links while
    // this root is shown. Issued in this order and not waited for: their answers come in any order.
    launch();
    const unsubscribe = services.deepLinks.onLink(link => {
      if (mounted.current) handleIncomingLink(session, link);
    });
    return () => {
      mounted.current = false;
      unsubscribe();
    };
  }, [launch, reading, acting, services]);

  const stop = useCallback(() => {
    void acting.stop();
  }, [acting]);

  const actions = useMemo<RootActions>(() => {
    // A page or dialog may hand back its code after the root is gone.
    const startIfMounted = async (info: PairingInfo | undefined): Promise<void> => {
      if (info && mounted.current) await acting.start(info);
    };
    return {
      openScanner: async () => {
        await startIfMounted(
          await presenter.present<PairingInfo>(close => <ScannerScreen onClose={close} />),
        );
      },
      enterCodeManually: async () => {
        await startIfMounted(await showManualEntryDialog(presenter));
      },
      showPrivacy: async () => {
        await presenter.present(close => <PrivacyDialog onClose={close} />);
      },
      pasteCode: () =>
        pasteCode({
          clipboard: services.clipboard,
          isMounted: () => mounted.current,
          start: info => acting.start(info),
          showMessage: message => {
            setSnack(shown => ({ key: (shown?.key ?? 0) + 1, message }));
          },
        }),
      rejoinLastSession: async () => {
        const candidate = reading.getSnapshot().rejoinCandidate;
        if (candidate) await acting.start(candidate);
      },
    };
  }, [reading, acting, presenter, services]);

  return (
    <View style={[styles.fill, { backgroundColor: theme.scaffoldBackground }]}>
      {/* A page or dialog on top hides the screen from screen readers, as it does from touch. */}
      <View
        style={styles.fill}
        importantForAccessibility={covered ? 'no-hide-descendants' : 'auto'}
      >
        <AppBar
          title="Tavrel Companion"
          actions={
            <OverflowMenu
              session={reading}
              onEnterCodeManually={() => void actions.enterCodeManually()}
              onShowPrivacy={() => void actions.showPrivacy()}
            />
          }
        />
        <SafeAreaView edges={['left', 'right', 'bottom']} style={styles.fill}>
          {active ? (
            <LiveScreen session={reading} onStop={stop} />
          ) : (
            // The tap that stopped cannot fall through onto the home screen's controls.
            <TouchGuard guardsFirst={liveShown}>
              <HomeScreen
                session={reading}
                onScan={actions.openScanner}
                onPaste={actions.pasteCode}
                onRejoin={actions.rejoinLastSession}
                onBottomActionsLayout={setHomeActionsHeight}
              />
            </TouchGuard>
          )}
        </SafeAreaView>
      </View>
      {snack && (
        <AppSnackBar
          key={snack.key}
          message={snack.message}
          bottomOffset={active ? 0 : homeActionsHeight}
          onDismiss={() => {
            setSnack(undefined);
          }}
        />
      )}
      {overlays}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});

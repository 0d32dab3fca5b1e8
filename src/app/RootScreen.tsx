import { useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { showManualEntryDialog } from '../pairing/ManualEntryDialog';
import { ScannerScreen } from '../pairing/ScannerScreen';
import { type PairingInfo, parsePairingCode } from '../pairing/pairingCode';
import { SessionController } from '../session/SessionController';
import { AppBar } from '../ui/AppBar';
import { AppSnackBar } from '../ui/AppSnackBar';
import { HomeScreen } from '../ui/HomeScreen';
import { LiveScreen } from '../ui/LiveScreen';
import { OverflowMenu } from '../ui/OverflowMenu';
import { PrivacyDialog } from '../ui/PrivacyDialog';
import { useAppTheme } from '../ui/useAppTheme';
import { selectActive, useSessionValue } from '../ui/useSessionSnapshot';
import { useServices } from '../services/ServicesContext';
import { useOverlays } from '../ui/overlays';
import { pasteCode } from './pasteCode';
import { TouchGuard } from './TouchGuard';

/** The root's pairing actions, handed to the home screen and the app bar's menu. */
export interface RootActions {
  readonly openScanner: () => Promise<void>;
  readonly enterCodeManually: () => Promise<void>;
  readonly showPrivacy: () => Promise<void>;
  readonly pasteCode: () => Promise<void>;
  readonly rejoinLastSession: () => Promise<void>;
}

/** A deep link starts a session when none runs and it holds a pairing code; else it is dropped. */
export function handleIncomingLink(controller: SessionController, link: string): void {
  if (controller.getSnapshot().active) return;
  const info = parsePairingCode(link);
  if (info) void controller.start(info);
}

/**
 * The app's home: owns the one session controller, takes deep links, and shows the live screen
 * exactly while a session is active.
 */
export function RootScreen() {
  const services = useServices();
  const theme = useAppTheme();
  const [controller] = useState(() => new SessionController(services.session));
  const active = useSessionValue(controller, selectActive);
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
    const onLink = (link: string): void => {
      if (mounted.current) handleIncomingLink(controller, link);
    };
    // Issued in this order and not waited for: their answers may come in any order.
    services.deepLinks.initialLink().then(
      link => {
        if (link) onLink(link);
      },
      () => undefined,
    );
    const unsubscribe = services.deepLinks.onLink(onLink);
    void controller.checkRejoin();
    return () => {
      mounted.current = false;
      unsubscribe();
      controller.dispose();
    };
  }, [controller, services]);

  const actions = useMemo<RootActions>(() => {
    // A page or dialog may hand back its code after the root is gone.
    const startIfMounted = async (info: PairingInfo | undefined): Promise<void> => {
      if (info && mounted.current) await controller.start(info);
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
          start: info => controller.start(info),
          showMessage: message => {
            setSnack(shown => ({ key: (shown?.key ?? 0) + 1, message }));
          },
        }),
      rejoinLastSession: async () => {
        const candidate = controller.getSnapshot().rejoinCandidate;
        if (candidate) await controller.start(candidate);
      },
    };
  }, [controller, presenter, services]);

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
              controller={controller}
              onEnterCodeManually={() => void actions.enterCodeManually()}
              onShowPrivacy={() => void actions.showPrivacy()}
            />
          }
        />
        <SafeAreaView edges={['left', 'right', 'bottom']} style={styles.fill}>
          {active ? (
            <LiveScreen controller={controller} />
          ) : (
            // The tap that stopped cannot fall through onto the home screen's controls.
            <TouchGuard guardsFirst={liveShown}>
              <HomeScreen
                controller={controller}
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

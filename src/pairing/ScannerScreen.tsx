import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';
import type {
  BarcodeCamera,
  BarcodeCameraFacility,
  DetectedBarcode,
} from '../services/AppServices';
import { useServices } from '../services/ServicesContext';
import { AppBar } from '../ui/AppBar';
import { IconButton } from '../ui/IconButton';
import { useFocusTrap } from '../ui/focusTrap';
import { palette } from '../ui/palette';
import { useAppTheme } from '../ui/useAppTheme';
import { CameraErrorPanel } from './CameraErrorPanel';
import { ScanOverlay } from './ScanOverlay';
import { type PairingInfo, parsePairingCode } from './pairingCode';

export interface ScannerScreenProps {
  /** Closes the page: with the accepted code, or with nothing when the user left. */
  readonly onClose: (info?: PairingInfo) => void;
}

const notAPairingCode = "That QR code isn't a Tavrel pairing code.";
const noSubscription = (): void => undefined;

/** One value that a render reads with `useSyncExternalStore` and an effect sets. */
class Slot<T> {
  private value: T | undefined;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly get = (): T | undefined => this.value;

  set(value: T | undefined): void {
    this.value = value;
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * The page's camera, made by the effect that releases it rather than by a render: React may run
 * the effect twice (StrictMode does), and a camera released by the first cleanup never starts.
 */
function usePageCamera(facility: BarcodeCameraFacility): BarcodeCamera | undefined {
  const [slot] = useState(() => new Slot<BarcodeCamera>());
  useEffect(() => {
    const made = facility.createCamera();
    slot.set(made);
    return () => {
      slot.set(undefined);
      made.dispose();
    };
  }, [facility, slot]);
  return useSyncExternalStore(slot.subscribe, slot.get);
}

/** A full page that reads the desktop's pairing QR with the rear camera. */
export function ScannerScreen({ onClose }: ScannerScreenProps) {
  const facility = useServices().camera;
  const appBar = useAppTheme().components.appBar;
  const camera = usePageCamera(facility);
  useFocusTrap(scannerTestID);
  const error = useSyncExternalStore(
    useCallback(listener => camera?.subscribe(listener) ?? noSubscription, [camera]),
    () => camera?.getError(),
  );
  const [rejectMessage, setRejectMessage] = useState<string | undefined>(undefined);
  // Read by detections queued before a close took effect, so a flag rather than state.
  const handled = useRef(false);
  const onDisplay = useRef(true);

  useEffect(() => {
    onDisplay.current = true;
    return () => {
      onDisplay.current = false;
    };
  }, []);

  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      onClose();
      return true;
    });
    return () => {
      subscription.remove();
    };
  }, [onClose]);

  const onBarcodesDetected = useCallback(
    (barcodes: readonly DetectedBarcode[]) => {
      if (handled.current) return;
      for (const barcode of barcodes) {
        if (barcode.rawValue === undefined) continue;
        const info = parsePairingCode(barcode.rawValue);
        if (info) {
          handled.current = true;
          onClose(info);
          return;
        }
      }
      // The message is set once; a code held in view must not make it flicker.
      if (onDisplay.current) setRejectMessage(message => message ?? notAPairingCode);
    },
    [onClose],
  );

  const CameraView = facility.CameraView;
  return (
    <View style={styles.page} testID={scannerTestID}>
      <AppBar
        title="Scan pairing QR"
        onBack={() => {
          onClose();
        }}
        actions={
          <IconButton
            icon="flash"
            accessibilityLabel="Toggle flashlight"
            tooltip="Toggle flashlight"
            color={appBar.contentColor}
            onPress={() => {
              camera?.toggleTorch();
            }}
          />
        }
      />
      <View style={styles.body}>
        {camera && (
          <CameraView
            camera={camera}
            onBarcodesDetected={onBarcodesDetected}
            style={StyleSheet.absoluteFill}
          />
        )}
        {error === undefined ? (
          <ScanOverlay rejectMessage={rejectMessage} />
        ) : (
          <CameraErrorPanel
            error={error}
            onLeave={() => {
              onClose();
            }}
          />
        )}
      </View>
    </View>
  );
}

const scannerTestID = 'scanner-page';

const styles = StyleSheet.create({
  page: { ...StyleSheet.absoluteFill, backgroundColor: palette.background },
  body: { flex: 1, backgroundColor: 'black', overflow: 'hidden' },
});

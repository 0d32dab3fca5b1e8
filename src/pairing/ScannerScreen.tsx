import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';
import type { DetectedBarcode } from '../services/AppServices';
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

/** A full page that reads the desktop's pairing QR with the rear camera. */
export function ScannerScreen({ onClose }: ScannerScreenProps) {
  const facility = useServices().camera;
  const appBar = useAppTheme().components.appBar;
  const [camera] = useState(() => facility.createCamera());
  useFocusTrap(scannerTestID);
  const error = useSyncExternalStore(
    useCallback(listener => camera.subscribe(listener), [camera]),
    () => camera.getError(),
  );
  const [rejectMessage, setRejectMessage] = useState<string | undefined>(undefined);
  // Read by detections queued before a close took effect, so a flag rather than state.
  const handled = useRef(false);
  const onDisplay = useRef(true);

  useEffect(() => {
    onDisplay.current = true;
    return () => {
      onDisplay.current = false;
      camera.dispose();
    };
  }, [camera]);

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
              camera.toggleTorch();
            }}
          />
        }
      />
      <View style={styles.body}>
        <CameraView
          camera={camera}
          onBarcodesDetected={onBarcodesDetected}
          style={StyleSheet.absoluteFill}
        />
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

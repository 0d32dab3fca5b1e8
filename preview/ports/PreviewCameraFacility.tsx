import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { renderSVG } from 'uqr';
import type {
  BarcodeCameraFacility,
  BarcodeCameraViewProps,
  DetectedBarcode,
} from '../../src/services/AppServices';
import type { Unsubscribe } from '../../src/ports';
import { ScriptedBarcodeCamera, pairingLink } from '../../src/scripted/scriptedServices';
import type { CameraSight } from '../scenario';
import { Listeners } from '../../src/shared/Listeners';

/** What each sight holds: the QR drawn in the picture and the barcodes the scanner reports. */
const sights: Readonly<
  Record<Exclude<CameraSight, 'nothing'>, { qr: string; barcodes: DetectedBarcode[] }>
> = {
  pairingCode: { qr: pairingLink, barcodes: [{ rawValue: pairingLink }] },
  foreignCode: { qr: 'WIFI:S:Studio;T:WPA;;', barcodes: [{ rawValue: 'WIFI:S:Studio;T:WPA;;' }] },
  // A binary code: the decoder finds it but it carries no text.
  textless: { qr: 'binary', barcodes: [{}] },
};

/** A camera needs a moment to see what came into view. */
const detectionDelayMs = 300;

/**
 * The scanner's camera in the preview: the picture shows what the camera has in view, and the
 * view reports it once when it comes into view, as the phone's duplicate filter does. A camera
 * opened while an error is set reports that error at once.
 */
export class PreviewCameraFacility implements BarcodeCameraFacility {
  private sight: CameraSight;
  private readonly listeners = new Listeners();
  /** The camera of the scanner opened last. */
  camera: ScriptedBarcodeCamera | undefined;

  constructor(
    sight: CameraSight,
    /** The error code a camera reports when it opens. */
    public errorCode: string | undefined,
  ) {
    this.sight = sight;
  }

  createCamera(): ScriptedBarcodeCamera {
    const camera = new ScriptedBarcodeCamera();
    if (this.errorCode !== undefined) camera.report({ code: this.errorCode });
    this.camera = camera;
    return camera;
  }

  getSight = (): CameraSight => this.sight;

  subscribe = (listener: () => void): Unsubscribe => this.listeners.add(listener);

  setSight(sight: CameraSight): void {
    this.sight = sight;
    this.listeners.emit();
  }

  readonly CameraView = cameraViewOf(this);
}

/** The preview of one facility's cameras: the picture, and detections of what is in view. */
function cameraViewOf(facility: PreviewCameraFacility) {
  return function PreviewCameraView({ camera, onBarcodesDetected, style }: BarcodeCameraViewProps) {
    const sight = useSyncExternalStore(facility.subscribe, facility.getSight);
    const subscribeToCamera = useCallback(
      (listener: () => void) => camera.subscribe(listener),
      [camera],
    );
    const failed = useSyncExternalStore(subscribeToCamera, () => camera.getError() !== undefined);
    // The camera reads a code once its picture shows it.
    const [pictured, setPictured] = useState<CameraSight>('nothing');
    useEffect(() => {
      if (sight === 'nothing' || sight !== pictured || failed) return;
      const timer = setTimeout(() => {
        onBarcodesDetected(sights[sight].barcodes);
      }, detectionDelayMs);
      return () => {
        clearTimeout(timer);
      };
    }, [sight, pictured, failed, onBarcodesDetected]);
    return (
      <View style={[style, styles.picture]}>
        {sight !== 'nothing' && !failed && (
          <View style={styles.screen}>
            <Image
              accessibilityIgnoresInvertColors
              source={{ uri: qrImage(sights[sight].qr) }}
              style={styles.qr}
              onLoad={() => {
                setPictured(sight);
              }}
            />
          </View>
        )}
      </View>
    );
  };
}

/** The QR as an SVG data URI; react-native-web escapes the SVG text itself. */
function qrImage(text: string): string {
  return `data:image/svg+xml;utf8,${renderSVG(text, { border: 1 })}`;
}

const styles = StyleSheet.create({
  picture: { backgroundColor: '#101312' },
  // A desktop's screen in the picture, off the frame's centre: the whole picture is searched.
  screen: {
    position: 'absolute',
    left: 36,
    top: 48,
    padding: 10,
    borderRadius: 6,
    backgroundColor: '#d9dcd8',
    transform: [{ rotate: '-6deg' }],
  },
  qr: { width: 150, height: 150 },
});

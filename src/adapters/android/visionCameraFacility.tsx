/*
 * Runs one barcode scanning camera and its preview: a controller object holds the state and a
 * React view draws it. The view attaches to the controller, which asks for the camera permission;
 * once that is granted, the view mounts the native camera and hands its start, error and code
 * events back. Every change of the view state replaces the state object and tells the subscribers,
 * which redraws the view. Scanned codes pass a duplicate filter before they reach the caller's
 * listener. Disposal is final, because nothing sets the flag back.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { AppState, type AppStateStatus, StyleSheet, View } from 'react-native';
import {
  Camera,
  type CameraRuntimeError,
  type Code,
  type CodeType,
  useCameraDevice,
  useCodeScanner,
} from 'react-native-vision-camera';
import type {
  BarcodeCamera,
  BarcodeCameraFacility,
  BarcodeCameraViewProps,
  CameraError,
  DetectedBarcode,
} from '../../services/AppServices';
import type { Unsubscribe } from '../../ports';
import { BarcodeDuplicateFilter } from './BarcodeDuplicateFilter';
import { Listeners } from '../../shared/Listeners';

/** VisionCamera's own name for a refused camera permission. */
export const cameraPermissionDeniedCode = 'permission/camera-permission-denied';
/** VisionCamera's name for a phone without a rear camera. */
export const noCameraDeviceCode = 'device/no-device';

/** Every format the Android code scanner decodes. */
export const allCodeTypes: readonly CodeType[] = [
  'qr',
  'aztec',
  'data-matrix',
  'pdf-417',
  'code-128',
  'code-39',
  'code-93',
  'codabar',
  'ean-13',
  'ean-8',
  'itf',
  'upc-e',
  'upc-a',
];

/** What the preview draws; a new object exactly when something changed. */
export interface CameraViewState {
  /**
   * True once the permission is granted and never reset; the native camera is mounted only while
   * it holds.
   */
  readonly permitted: boolean;
  readonly appActive: boolean;
  readonly disposed: boolean;
  /**
   * True from the camera's initialisation until an error, a change of app state or disposal. The
   * torch can be switched only while it holds.
   */
  readonly running: boolean;
  readonly torch: 'off' | 'on';
  /**
   * While set, the view keeps the camera inactive. A successful start clears it.
   */
  readonly error: CameraError | undefined;
}

/** One scanner screen's camera over react-native-vision-camera. */
export class VisionBarcodeCamera implements BarcodeCamera {
  private state: CameraViewState = {
    permitted: false,
    // The scanner opens from a tap, so only a known background state counts as inactive.
    appActive: AppState.currentState !== 'background',
    disposed: false,
    running: false,
    torch: 'off',
    error: undefined,
  };
  /**
   * Kept out of the view state because nothing draws it; it only gates the torch, and is false
   * until the first start.
   */
  private hasTorch = false;
  private readonly listeners = new Listeners();
  private readonly duplicates = new BarcodeDuplicateFilter();
  private appStateSubscription: { remove(): void } | undefined;
  /**
   * Set by `attach` and dropped by `dispose`; while it is undefined, codes are discarded before
   * they reach the duplicate filter.
   */
  private detectionListener: ((barcodes: readonly DetectedBarcode[]) => void) | undefined;

  toggleTorch(): void {
    // A request that comes too early, or on a device without a torch, is dropped and not
    // remembered for later.
    if (!this.state.running || !this.hasTorch || this.state.disposed) return;
    this.update({ torch: this.state.torch === 'on' ? 'off' : 'on' });
  }

  getError(): CameraError | undefined {
    return this.state.error;
  }

  /**
   * An arrow field, so that React gets the same bound function on every render and does not
   * subscribe anew each time.
   */
  readonly subscribe = (listener: () => void): Unsubscribe => this.listeners.add(listener);

  dispose(): void {
    if (this.state.disposed) return;
    this.appStateSubscription?.remove();
    this.appStateSubscription = undefined;
    this.detectionListener = undefined;
    // Must come before the listeners are cleared: this last change is what makes the view unmount
    // the camera.
    this.update({ disposed: true, running: false, torch: 'off' });
    this.listeners.clear();
  }

  /** The view's state, for `useSyncExternalStore`. */
  readonly getViewState = (): CameraViewState => this.state;

  /** The view is on screen: asks for the permission, then lets the camera start. */
  async attach(onDetected: (barcodes: readonly DetectedBarcode[]) => void): Promise<void> {
    this.detectionListener = onDetected;
    // `attach` runs again whenever the view gets a new callback; `??=` keeps the first
    // subscription, so one app state change is handled once.
    this.appStateSubscription ??= AppState.addEventListener('change', status => {
      this.onAppState(status);
    });
    if (this.state.permitted) return;
    const granted =
      Camera.getCameraPermissionStatus() === 'granted' ||
      (await Camera.requestCameraPermission()) === 'granted';
    // The camera may have been disposed while the permission request was pending; its state must
    // not change after that.
    if (this.state.disposed) return;
    if (granted) this.update({ permitted: true });
    else this.update({ error: { code: cameraPermissionDeniedCode } });
  }

  /** The camera has started; `hasTorch` is the device's. */
  onStarted(hasTorch: boolean): void {
    this.hasTorch = hasTorch;
    if (!this.state.disposed) this.update({ running: true, error: undefined });
  }

  onRuntimeError(error: CameraRuntimeError): void {
    if (this.state.disposed) return;
    // The error turns `isActive` off, so the camera stays stopped until the app has gone inactive
    // and come back.
    this.update({ running: false, error: { code: error.code, detail: error.message } });
  }

  onNoDevice(): void {
    // An error that is already set wins, so the missing device does not hide the earlier cause.
    if (!this.state.disposed && !this.state.error) this.update({ error: { code: noCameraDeviceCode } });
  }

  onCodes(codes: readonly Code[]): void {
    if (this.state.disposed || !this.detectionListener) return;
    const barcodes = codes.map(code => (code.value === undefined ? {} : { rawValue: code.value }));
    // The filter judges the batch as a whole, and a rejected batch is dropped entirely. For the
    // values 'A' and undefined it gets 'A' and '', while the listener would get `{ rawValue: 'A'
    // }` and `{}`.
    if (this.duplicates.accept(barcodes.map(barcode => barcode.rawValue ?? ''))) {
      this.detectionListener(barcodes);
    }
  }

  // The camera stops while the app is inactive and starts afresh on resume, which clears an
  // earlier error; after a refused permission it stays stopped.
  private onAppState(status: AppStateStatus): void {
    if (this.state.disposed) return;
    const appActive = status === 'active';
    // A repeated status would otherwise set `running` to false although `isActive` had not
    // changed, and the torch would stop responding.
    if (appActive === this.state.appActive) return;
    const keepsError = this.state.error?.code === cameraPermissionDeniedCode;
    this.update({
      appActive,
      running: false,
      ...(appActive && !keepsError ? { error: undefined } : {}),
    });
  }

  private update(change: Partial<CameraViewState>): void {
    // A new object, since `useSyncExternalStore` compares snapshots by identity and would miss a
    // change made in place. It is assigned before the emit because the listeners read it back.
    this.state = { ...this.state, ...change };
    this.listeners.emit();
  }
}

function asVisionCamera(camera: BarcodeCamera): VisionBarcodeCamera {
  // The view calls methods of this very class, such as `attach` and `onCodes`; any other
  // implementation fails here, at render, with a clear message.
  if (!(camera instanceof VisionBarcodeCamera)) {
    throw new Error('This camera view shows cameras made by its own facility');
  }
  return camera;
}

/** The rear camera's preview, filling its area; black until the camera runs. */
function VisionCameraView({ camera, onBarcodesDetected, style }: BarcodeCameraViewProps) {
  const controller = asVisionCamera(camera);
  const state = useSyncExternalStore(controller.subscribe, controller.getViewState);
  const device = useCameraDevice('back');
  const codeScanner = useCodeScanner({
    codeTypes: [...allCodeTypes],
    onCodeScanned: codes => {
      controller.onCodes(codes);
    },
  });

  useEffect(() => {
    void controller.attach(onBarcodesDetected);
  }, [controller, onBarcodesDetected]);

  // Reported from an effect and not while rendering, because it changes the store that the render
  // reads.
  useEffect(() => {
    if (state.permitted && !device) controller.onNoDevice();
  }, [controller, device, state.permitted]);

  // An error does not unmount the camera, it only makes it inactive; disposal or the loss of the
  // device does unmount it.
  const showsCamera = state.permitted && !state.disposed && device !== undefined;
  return (
    <View style={[styles.area, style]}>
      {showsCamera ? (
        <Camera
          style={StyleSheet.absoluteFill}
          device={device}
          isActive={state.appActive && state.error === undefined}
          codeScanner={codeScanner}
          torch={state.torch}
          resizeMode="cover"
          photo={false}
          video={false}
          audio={false}
          enableZoomGesture={false}
          onInitialized={() => {
            controller.onStarted(device.hasTorch);
          }}
          onError={error => {
            controller.onRuntimeError(error);
          }}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({ area: { backgroundColor: '#000000', overflow: 'hidden' } });

/** The camera barcode facility over react-native-vision-camera's built-in code scanner. */
export const visionCameraFacility: BarcodeCameraFacility = {
  // A disposed camera cannot be used again, so each scanner screen needs a new one.
  createCamera: () => new VisionBarcodeCamera(),
  CameraView: VisionCameraView,
};

// What the screens need from the platform beyond the controller. The Android app fills it with
// native adapters; tests and the web preview fill it with scripted ones.
import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import type { Unsubscribe } from '../ports';
import type { SessionDependencies } from '../session/SessionController';

/** Links that open the app: the one it was launched with, and those that arrive while it runs. */
export interface DeepLinkSource {
  /** The launch link's full URI text, or null when the app was not opened by a link. */
  initialLink(): Promise<string | null>;
  onLink(listener: (uri: string) => void): Unsubscribe;
}

export interface ClipboardReader {
  /** The clipboard's plain text; empty text when it holds none (empty, an image, ...). */
  readText(): Promise<string>;
}

/** A camera error as the scanner facility names it, e.g. "permission/camera-permission-denied". */
export interface CameraError {
  readonly code: string;
  readonly detail?: string;
}

/** One barcode of a detection; `rawValue` is absent for codes that carry no text. */
export interface DetectedBarcode {
  readonly rawValue?: string;
}

/**
 * The controller of one scanner screen's camera. It starts when its view is on screen, asks for
 * the camera permission itself, and reports a refusal by the facility's own error code.
 */
export interface BarcodeCamera {
  /** Does nothing when the camera is not running or has no torch. */
  toggleTorch(): void;
  /** The current error, or undefined; read with `useSyncExternalStore`. */
  getError(): CameraError | undefined;
  subscribe(listener: () => void): Unsubscribe;
  /** Stops and releases the camera. */
  dispose(): void;
}

export interface BarcodeCameraViewProps {
  readonly camera: BarcodeCamera;
  /** Every detection, in order; duplicates of a code that stays in view are suppressed. */
  readonly onBarcodesDetected: (barcodes: readonly DetectedBarcode[]) => void;
  readonly style?: StyleProp<ViewStyle>;
}

/** The camera barcode facility: a controller per scanner screen and the preview view. */
export interface BarcodeCameraFacility {
  createCamera(): BarcodeCamera;
  readonly CameraView: ComponentType<BarcodeCameraViewProps>;
}

/** Whether the app is in the foreground, and when that changes. */
export interface AppActivity {
  isActive(): boolean;
  subscribe(listener: (active: boolean) => void): Unsubscribe;
}

/** Everything a host hands to the app's root. */
export interface AppServices {
  /**
   * The ports the process's one `SessionController` is made with (by `registerApp`, which also
   * prepares the foreground-service facility); the microphone permission also serves "Open app
   * settings".
   */
  readonly session: SessionDependencies;
  readonly deepLinks: DeepLinkSource;
  readonly clipboard: ClipboardReader;
  readonly camera: BarcodeCameraFacility;
  /**
   * Screens pause their per-chunk drawing while the app is not active; React Native's `AppState`
   * when a host names none.
   */
  readonly appActivity?: AppActivity;
}

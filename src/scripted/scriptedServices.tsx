// The app's platform services scripted at the port, for screen tests and previews: a real
// SessionController runs over them, and nothing touches a device or the network.
import { useEffect } from 'react';
import { View } from 'react-native';
import type {
  AppActivity,
  AppServices,
  BarcodeCamera,
  BarcodeCameraFacility,
  BarcodeCameraViewProps,
  CameraError,
  ClipboardReader,
  DeepLinkSource,
  DetectedBarcode,
} from '../services/AppServices';
import type { Clock, Unsubscribe } from '../ports';
import { Listeners } from '../shared/Listeners';
import { ScriptedDesktop } from './scriptedDesktop';
import {
  type MemoryPreferenceStore,
  type ScriptedConnectivity,
  type ScriptedMicPermission,
  type ScriptedRecorder,
  type ScriptedServiceFacility,
  type ScriptedWakeLock,
  createFakeSession,
} from './scriptedPorts';

/** A desktop fingerprint and a pairing code for it, on the loopback address. */
export const desktopFingerprint = 'ab'.repeat(32);
export const validPairingCode = `127.0.0.1|49152|${'0123456789abcdef'.repeat(2)}.${desktopFingerprint}`;
export const pairingLink =
  `tavrel://pair?address=127.0.0.1&port=49152&token=` +
  `${'0123456789abcdef'.repeat(2)}.${desktopFingerprint}`;
/** A second desktop, also on the loopback address. */
export const otherPairingCode = `127.0.0.1|49153|${'fedcba9876543210'.repeat(2)}.${'cd'.repeat(32)}`;

/** Links that the test hands to the app. */
export class ScriptedDeepLinks implements DeepLinkSource {
  /** What the launch query answers. */
  initial: string | null = null;
  /** How often the launch link was asked for. */
  initialReads = 0;
  private readonly listeners = new Listeners<[string]>();

  initialLink(): Promise<string | null> {
    this.initialReads += 1;
    return Promise.resolve(this.initial);
  }

  onLink(listener: (uri: string) => void): Unsubscribe {
    return this.listeners.add(listener);
  }

  /** A link that arrives while the app runs. */
  emit(uri: string): void {
    this.listeners.emit(uri);
  }

  get subscribers(): number {
    return this.listeners.size;
  }
}

/** A clipboard whose plain text the test sets; a failure makes the next reads reject. */
export class ScriptedClipboard implements ClipboardReader {
  /** The port's answer: empty for an empty clipboard and for content that is not text. */
  text = '';
  failure: Error | undefined;
  reads = 0;

  readText(): Promise<string> {
    this.reads += 1;
    return this.failure ? Promise.reject(this.failure) : Promise.resolve(this.text);
  }
}

/** One scanner screen's camera, whose errors the test reports. */
export class ScriptedBarcodeCamera implements BarcodeCamera {
  torchToggles = 0;
  disposed = false;
  private error: CameraError | undefined;
  private readonly listeners = new Listeners();

  toggleTorch(): void {
    this.torchToggles += 1;
  }

  getError(): CameraError | undefined {
    return this.error;
  }

  subscribe(listener: () => void): Unsubscribe {
    return this.listeners.add(listener);
  }

  dispose(): void {
    this.disposed = true;
  }

  /** The camera reports an error (or clears it, with undefined). */
  report(error: CameraError | undefined): void {
    this.error = error;
    this.listeners.emit();
  }
}

/** A preview that draws nothing and hands its detection handler to `keep`. */
function previewFor(keep: (handler: BarcodeCameraViewProps['onBarcodesDetected']) => void) {
  return function ScriptedCameraView({ onBarcodesDetected, style }: BarcodeCameraViewProps) {
    useEffect(() => {
      keep(onBarcodesDetected);
    }, [onBarcodesDetected]);
    return <View style={style} />;
  };
}

/** A camera facility whose preview draws nothing and whose detections the test delivers. */
export class ScriptedCameraFacility implements BarcodeCameraFacility {
  readonly cameras: ScriptedBarcodeCamera[] = [];
  /**
   * The detection handler of the last preview shown, kept after it goes, as a detection queued
   * on the platform's side would reach it.
   */
  private handler: ((barcodes: readonly DetectedBarcode[]) => void) | undefined;
  readonly CameraView = previewFor(handler => {
    this.handler = handler;
  });

  createCamera(): ScriptedBarcodeCamera {
    const camera = new ScriptedBarcodeCamera();
    this.cameras.push(camera);
    return camera;
  }

  /** The camera of the scanner screen opened last. */
  get camera(): ScriptedBarcodeCamera {
    const camera = this.cameras.at(-1);
    if (!camera) throw new Error('No scanner screen has opened a camera');
    return camera;
  }

  /** One detection event: barcodes with their raw text, `undefined` for one without text. */
  detect(rawValues: readonly (string | undefined)[]): void {
    if (!this.handler) throw new Error('No camera preview has been shown');
    this.handler(rawValues.map(rawValue => (rawValue === undefined ? {} : { rawValue })));
  }
}

/** The app's foreground state, as the test sets it; active until told otherwise. */
export class ScriptedAppActivity implements AppActivity {
  private active = true;
  private readonly listeners = new Listeners<[boolean]>();

  isActive(): boolean {
    return this.active;
  }

  subscribe(listener: (active: boolean) => void): Unsubscribe {
    return this.listeners.add(listener);
  }

  /** The app goes to the background (false) or comes back (true). */
  set(active: boolean): void {
    if (active === this.active) return;
    this.active = active;
    this.listeners.emit(active);
  }

  get subscribers(): number {
    return this.listeners.size;
  }
}

/** Everything a screen test steers or inspects, around the services it hands to the app. */
export interface ScriptedPlatform {
  readonly services: AppServices;
  readonly desktop: ScriptedDesktop;
  readonly recorder: ScriptedRecorder;
  readonly permission: ScriptedMicPermission;
  readonly serviceFacility: ScriptedServiceFacility;
  readonly wakeLock: ScriptedWakeLock;
  readonly connectivity: ScriptedConnectivity;
  readonly preferences: MemoryPreferenceStore;
  readonly deepLinks: ScriptedDeepLinks;
  readonly clipboard: ScriptedClipboard;
  readonly camera: ScriptedCameraFacility;
  readonly appActivity: ScriptedAppActivity;
}

/** Services over scripted ports and a scripted desktop that accepts the fixture's code. */
export function createScriptedPlatform(clock: Clock): ScriptedPlatform {
  const desktop = new ScriptedDesktop(desktopFingerprint);
  const { deps, recorder, permission, facility, wakeLock, connectivity, preferences } =
    createFakeSession(desktop, clock);
  const deepLinks = new ScriptedDeepLinks();
  const clipboard = new ScriptedClipboard();
  const camera = new ScriptedCameraFacility();
  const appActivity = new ScriptedAppActivity();
  return {
    services: { session: deps, deepLinks, clipboard, camera, appActivity },
    desktop,
    recorder,
    permission,
    serviceFacility: facility,
    wakeLock,
    connectivity,
    preferences,
    deepLinks,
    clipboard,
    camera,
    appActivity,
  };
}

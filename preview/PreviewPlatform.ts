// The previewed phone's platform: the app's real SessionController runs over these ports, and
// the control panel steers them through `PreviewControls`.
import { systemClock } from '../src/adapters/systemClock';
import type { AppServices } from '../src/services/AppServices';
import { describeDiagnostic } from '../src/session/diagnostics';
import { lastPairingKey } from '../src/pairing/lastPairingStore';
import type { PermissionStatus } from '../src/ports';
import {
  MemoryPreferenceStore,
  ScriptedConnectivity,
  ScriptedMicPermission,
  ScriptedServiceFacility,
} from '../src/scripted/scriptedPorts';
import {
  ScriptedClipboard,
  ScriptedDeepLinks,
  desktopFingerprint,
  pairingLink,
  validPairingCode,
} from '../src/scripted/scriptedServices';
import { HoldableWakeLock } from './ports/HoldableWakeLock';
import { PreviewCameraFacility } from './ports/PreviewCameraFacility';
import { PreviewDesktop } from './ports/PreviewDesktop';
import { SignalRecorder } from './ports/SignalRecorder';
import type {
  CameraSight,
  ClipboardContent,
  DesktopMode,
  MicrophoneSignal,
  PermissionMode,
  Scenario,
} from './scenario';

/** What the panel shows of the phone and the desktop; plain values, read on a timer. */
export interface PreviewReadouts {
  /** The ongoing notification while the foreground service runs. */
  readonly notification: { readonly title: string; readonly text: string } | undefined;
  readonly wakeLock: boolean;
  /** A stop is waiting for the held wake-lock release. */
  readonly stopHeld: boolean;
  readonly capturing: boolean;
  /** Links the desktop has accepted, counting rejoin probes. */
  readonly desktopSessions: number;
  readonly openSessions: number;
  readonly audioChunksReceived: number;
  /** Connections the desktop holds unanswered. */
  readonly waitingConnections: number;
  readonly settingsOpened: number;
  readonly torchToggles: number;
  readonly clipboardReads: number;
}

/** Everything the control panel can do to the running preview. */
export interface PreviewControls {
  setDesktop(mode: DesktopMode): void;
  /** The desktop answers the connections it holds. */
  answerHeld(): void;
  /** The desktop drops every open link. */
  dropLinks(): void;
  setNetwork(online: boolean): void;
  setPermission(mode: PermissionMode): void;
  setClipboard(content: ClipboardContent): void;
  setCameraSight(sight: CameraSight): void;
  /** Also reported by the scanner camera that is open now. */
  setCameraError(code: string | undefined): void;
  setMicrophone(signal: MicrophoneSignal): void;
  /** The running capture fails once; the app's restart gets it back. */
  interruptMicrophone(): void;
  /** While broken the capture fails and every restart fails too. */
  setMicrophoneBroken(broken: boolean): void;
  /** While held, a stop stays on its wake-lock release, keeping the live screen up. */
  setHoldStop(held: boolean): void;
  finishStop(): void;
  /** A pairing link arrives while the app runs. */
  openPairingLink(): void;
  readouts(): PreviewReadouts;
}

/** The permission dialog's answer; a block shows only in the answer, as on Android. */
const permissionAnswers: Readonly<Record<PermissionMode, PermissionStatus>> = {
  granted: 'granted',
  denied: 'denied',
  blocked: 'permanentlyDenied',
};

const clipboardTexts: Readonly<Record<Exclude<ClipboardContent, 'unreadable'>, string>> = {
  code: validPairingCode,
  link: pairingLink,
  text: 'Notes for Thursday’s interview',
  empty: '',
};

/** The services the app is launched with, and the controls over them. */
export interface PreviewPlatform {
  readonly services: AppServices;
  readonly controls: PreviewControls;
}

/** Builds the phone's platform in the state the scenario describes, before the app launches. */
export function createPreviewPlatform(scenario: Scenario): PreviewPlatform {
  const clock = systemClock;
  const desktop = new PreviewDesktop(desktopFingerprint, scenario.desktop);
  const recorder = new SignalRecorder(clock, scenario.microphone);
  const permission = new ScriptedMicPermission();
  const serviceFacility = new ScriptedServiceFacility();
  const wakeLock = new HoldableWakeLock();
  const connectivity = new ScriptedConnectivity([scenario.network ? 'wifi' : 'none']);
  const preferences = new MemoryPreferenceStore();
  const deepLinks = new ScriptedDeepLinks();
  const clipboard = new ScriptedClipboard();
  const camera = new PreviewCameraFacility(scenario.sight, scenario.cameraError);

  if (scenario.storedPairing) preferences.values.set(lastPairingKey, validPairingCode);
  if (scenario.launchLink) deepLinks.initial = pairingLink;

  const controls: PreviewControls = {
    setDesktop: mode => {
      desktop.mode = mode;
    },
    answerHeld: () => {
      desktop.answerHeld();
    },
    dropLinks: () => {
      desktop.dropAll();
    },
    setNetwork: online => {
      connectivity.set([online ? 'wifi' : 'none']);
    },
    setPermission: mode => {
      permission.status = mode === 'granted' ? 'granted' : 'denied';
      permission.answer = permissionAnswers[mode];
    },
    setClipboard: content => {
      clipboard.failure =
        content === 'unreadable' ? new Error('The clipboard could not be read') : undefined;
      clipboard.text = content === 'unreadable' ? '' : clipboardTexts[content];
    },
    setCameraSight: sight => {
      camera.setSight(sight);
    },
    setCameraError: code => {
      camera.errorCode = code;
      const open = camera.camera;
      if (open && !open.disposed) open.report(code === undefined ? undefined : { code });
    },
    setMicrophone: signal => {
      recorder.signal = signal;
    },
    interruptMicrophone: () => {
      recorder.interrupt(new Error('Another app took the microphone'));
    },
    setMicrophoneBroken: broken => {
      recorder.broken = broken;
      if (broken) recorder.interrupt(new Error('The microphone stopped delivering audio'));
    },
    setHoldStop: held => {
      wakeLock.holdRelease = held;
      if (!held) wakeLock.finishRelease();
    },
    finishStop: () => {
      wakeLock.finishRelease();
    },
    openPairingLink: () => {
      deepLinks.emit(pairingLink);
    },
    readouts: () => {
      const sessions = desktop.desktop.sessions;
      const started = serviceFacility.started?.start;
      return {
        notification:
          serviceFacility.running && started
            ? { title: started.notificationTitle, text: started.notificationText }
            : undefined,
        wakeLock: wakeLock.enabled,
        stopHeld: wakeLock.waiting > 0,
        capturing: recorder.capturing,
        desktopSessions: sessions.length,
        openSessions: sessions.filter(session => session.open).length,
        audioChunksReceived: sessions.reduce((sum, session) => sum + session.chunks, 0),
        waitingConnections: desktop.waiting,
        settingsOpened: permission.settingsOpened,
        torchToggles: camera.camera?.torchToggles ?? 0,
        clipboardReads: clipboard.reads,
      };
    },
  };
  controls.setPermission(scenario.permission);
  controls.setClipboard(scenario.clipboard);

  const services: AppServices = {
    session: {
      transport: desktop,
      recorder,
      micPermission: permission,
      serviceFacility,
      wakeLock,
      connectivity,
      preferences,
      clock,
      // The page's console says why a link failed, as the phone's log would.
      diagnostics: {
        report: event => {
          console.info(`Tavrel: ${describeDiagnostic(event)}`);
        },
      },
    },
    deepLinks,
    clipboard,
    camera,
  };
  return { services, controls };
}

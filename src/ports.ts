// Everything the engine needs from the platform, one small interface per facility. Each host (the
// Android app, the Node host, the tests) hands real or scripted implementations to the controller.

/** Cancels whatever it was returned for. Calling it twice is harmless. */
export type Unsubscribe = () => void;

/** Monotonic time and one-shot timers. */
export interface Clock {
  /** Milliseconds from an arbitrary origin; never goes backwards. */
  now(): number;
  /** Runs `fire` once after `ms` milliseconds unless the returned function is called first. */
  setTimer(ms: number, fire: () => void): Unsubscribe;
}

/** Where a TLS connection was opened to; the pin is checked against exactly these values. */
export interface TlsTarget {
  readonly host: string;
  readonly port: number;
}

/**
 * How a transport classifies a failure, where the platform tells; 'other' when it does not. The
 * `tls…` kinds name a TLS problem more closely than 'tls' where the platform's error says it.
 */
export type TransportFailureKind =
  | 'refused'
  | 'timedOut'
  | 'tls'
  | 'tlsVersion'
  | 'tlsCipher'
  | 'tlsRenegotiation'
  | 'other';

/** What a TLS socket reports; each handler runs as its own event, never during a call into the socket. */
export interface TlsSocketEvents {
  /** The TLS handshake is complete; the certificate can be read and nothing has been written yet. */
  onSecure(): void;
  onData(bytes: Uint8Array): void;
  /** The peer ended the stream or the socket closed. */
  onEnd(): void;
  /** A failure of the connection or of TLS; `kind` says which, where the platform can tell. */
  onError(error: Error, kind?: TransportFailureKind): void;
}

/** An open (or opening) TLS byte stream. */
export interface TlsSocket {
  readonly target: TlsTarget;
  /**
   * Lower-case hex SHA-256 of the peer certificate's DER bytes, or null when there is none to
   * read (before `onSecure`, or for a resumed session, which carries no certificate).
   */
  peerCertificateSha256(): string | null;
  /** True when the handshake resumed an earlier session instead of presenting a certificate. */
  isSessionReused(): boolean;
  /** Queues bytes; each call should become one TLS record. The socket may keep the array. */
  write(bytes: Uint8Array): void;
  /**
   * Memory for the next `write` that the platform takes as it is, without a conversion; its
   * bytes need not be zeroed. Without it, writes get plain arrays. The memory is the platform's
   * again once written: the engine writes each such array whole and at most once, and neither
   * reads nor changes it after handing it to `write`.
   */
  allocate?(size: number): Uint8Array;
  /** Bytes handed to `write` that the platform has not sent yet. */
  bufferedAmount(): number;
  /** Half-closes after the queued bytes are sent. */
  end(): void;
  /** Closes at once and drops anything queued. */
  destroy(): void;
}

/**
 * Opens TLS connections with the platform's own certificate check switched off (the engine pins
 * the certificate itself), no session resumption and no Nagle delay.
 */
export interface SecureTransport {
  /**
   * `openWithinMs` is how long the engine waits for this link to open; a platform whose connect
   * can block (a native thread, say) should give up within it too. The engine enforces it anyway.
   */
  connect(target: TlsTarget, events: TlsSocketEvents, limits?: ConnectLimits): TlsSocket;
}

export interface ConnectLimits {
  readonly openWithinMs: number;
}

/** Where the platform recorder delivers its audio. */
export interface PcmSink {
  /**
   * One chunk of 16-bit little-endian mono PCM at 16 kHz, exactly as captured. Read during the
   * call, never written or kept: a recorder may hand out views of memory it reuses.
   */
  onChunk(chunk: Uint8Array): void;
  /** A capture fault; the recorder delivers no further chunks to this sink. */
  onError(error: Error): void;
}

/** The capture configuration handed to the recorder on every start. */
export interface CaptureSettings {
  readonly encoding: 'pcm16bit';
  readonly sampleRate: number;
  readonly channels: number;
  /** Passed as is; the stream's real rate follows from the format. */
  readonly bitRate: number;
  /** null: the platform's default input. */
  readonly inputDevice: string | null;
  readonly autoGain: boolean;
  readonly echoCancel: boolean;
  readonly noiseSuppress: boolean;
  readonly onAudioInterruption: 'pause';
  /** null: the recorder's own chunk size. */
  readonly streamBufferSize: number | null;
  readonly android: {
    readonly audioSource: 'default';
    readonly audioManagerMode: 'normal';
    readonly useLegacyRecorder: boolean;
    readonly recorderBackgroundService: boolean;
    readonly muteOtherAudio: boolean;
    readonly manageBluetoothHeadset: boolean;
    readonly speakerphone: boolean;
  };
  readonly ios: {
    readonly categoryOptions: readonly string[];
    readonly manageAudioSession: boolean;
    readonly allowHapticsAndSystemSoundsDuringRecording: boolean;
  };
}

/** The platform microphone recorder. Only one capture runs at a time. */
export interface PcmRecorder {
  /** Starts capturing; resolves once the platform is recording. Chunks go to `sink` until `stop`. */
  start(settings: CaptureSettings, sink: PcmSink): Promise<void>;
  /** Stops capturing. Stopping an idle recorder succeeds. */
  stop(): Promise<void>;
  /** Releases the platform recorder for good. */
  release(): Promise<void>;
}

export type PermissionStatus =
  | 'granted'
  | 'denied'
  | 'permanentlyDenied'
  | 'restricted'
  | 'limited'
  | 'provisional';

/** The runtime-permission service, for the microphone. */
export interface MicPermissionService {
  /** The current status, without asking the user. */
  check(): Promise<PermissionStatus>;
  /** Shows the system's request; undefined when the answer has no entry for the microphone. */
  request(): Promise<PermissionStatus | undefined>;
  /** Opens this app's page in the system settings; true when the page opened. */
  openAppSettings(): Promise<boolean>;
}

/** Keeps the screen on while a session runs. */
export interface ScreenWakeLock {
  /** Rejects when the platform does not answer or answers with an error. */
  setEnabled(enabled: boolean): Promise<void>;
}

export type NotificationPermission = 'granted' | 'denied' | 'permanentlyDenied';

/** The foreground service's settings, prepared once per process. */
export interface ForegroundServiceSettings {
  readonly channel: {
    readonly id: string;
    readonly name: string;
    readonly description: string;
    /** Android channel importance (2 is low). */
    readonly importance: number;
    /** Android notification priority (-1 is low). */
    readonly priority: number;
    readonly enableVibration: boolean;
    readonly playSound: boolean;
    readonly showWhen: boolean;
    readonly showBadge: boolean;
    readonly onlyAlertOnce: boolean;
    /** Android lock-screen visibility (1 is public). */
    readonly visibility: number;
  };
  readonly ios: { readonly showNotification: boolean; readonly playSound: boolean };
  readonly behaviour: {
    /** The background task is never woken on a timer. */
    readonly repeatEvent: 'none';
    readonly autoRunOnBoot: boolean;
    readonly autoRunOnMyPackageReplaced: boolean;
    readonly allowWakeLock: boolean;
    readonly allowWifiLock: boolean;
    readonly allowAutoRestart: boolean;
    readonly stopWithTask: boolean;
  };
}

/** The values of one start request. */
export interface ForegroundServiceStart {
  readonly serviceId: number;
  readonly serviceTypes: readonly 'microphone'[];
  readonly notificationTitle: string;
  readonly notificationText: string;
}

/**
 * The platform's foreground-service facility. Start and stop report nothing; their success shows
 * only in `isRunningService`.
 */
export interface ForegroundServiceFacility {
  /**
   * Links the UI side to the service's background entry point. A refusal leaves any earlier
   * registration in place; nothing is ever sent across it.
   */
  registerBackgroundEntry(): void;
  checkNotificationPermission(): Promise<NotificationPermission>;
  requestNotificationPermission(): Promise<NotificationPermission>;
  isRunningService(): Promise<boolean>;
  startService(settings: ForegroundServiceSettings, start: ForegroundServiceStart): Promise<void>;
  stopService(): Promise<void>;
}

/** The callbacks the service's background context delivers to its task handler. */
export interface ServiceTaskHandler {
  onStart(startedAt: Date): void;
  onRepeatEvent(at: Date): void;
  onDestroy(at: Date): void;
  onReceiveData(data: unknown): void;
  onNotificationButtonPressed(id: string): void;
  onNotificationPressed(): void;
  onNotificationDismissed(): void;
}

/** What the service's background context offers its entry point. */
export interface ServiceBackgroundContext {
  /** Makes the context's platform bindings ready. */
  prepareBindings(): void;
  setTaskHandler(handler: ServiceTaskHandler): void;
  /** Tells the facility that the background side has started. */
  reportStarted(): void;
}

export type ConnectionKind =
  | 'bluetooth'
  | 'wifi'
  | 'ethernet'
  | 'mobile'
  | 'vpn'
  | 'satellite'
  | 'other'
  | 'none';

/** Reports which kinds of network connection the device has. */
export interface ConnectivityMonitor {
  current(): Promise<readonly ConnectionKind[]>;
  /** Delivers a list only when it differs, element by element, from the one delivered before. */
  onChange(listener: (kinds: readonly ConnectionKind[]) => void): Unsubscribe;
}

/** An opened key-value store of text values. */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * The persistent preference store. It holds a credential, so it must keep its values encrypted
 * at rest, or readable by the owner only.
 */
export interface PreferenceStore {
  open(): Promise<Preferences>;
}

/** Receives the session's diagnostics events, e.g. to log them; must not throw. */
export interface Diagnostics {
  report(event: DiagnosticEvent): void;
}

// What a Diagnostics port receives, here so that this file imports nothing; the texts for each
// kind are in session/diagnostics.ts and session/linkCause.ts.

/** What went wrong in a TLS handshake, as far as the platform tells. */
export type TlsProblem = 'version' | 'cipher' | 'renegotiation' | 'certificate' | 'other';

/** What a desktop did wrong on the wire, as a stable code (the `ws` package's names). */
export type ProtocolErrorCode =
  | 'WS_ERR_UNEXPECTED_RSV'
  | 'WS_ERR_UNEXPECTED_MASK'
  | 'WS_ERR_INVALID_OPCODE'
  | 'WS_ERR_INVALID_CONTROL_FRAME'
  | 'WS_ERR_INVALID_CONTINUATION_FRAME'
  | 'WS_ERR_INVALID_CLOSE_PAYLOAD'
  | 'WS_ERR_MESSAGE_TOO_BIG';

/** Why a link failed to open or ended. Never carries the token or the whole pairing code. */
export type LinkCause =
  /**
   * The certificate (or the address it came from) is not the paired one; enough of each
   * fingerprint to tell them apart, with "…" where digits are left out.
   */
  | { readonly kind: 'pinMismatch'; readonly expected: string; readonly presented: string }
  /** `detail` is the platform's own text, for verbose diagnostics only. */
  | { readonly kind: 'tlsError'; readonly problem: TlsProblem; readonly detail: string }
  | { readonly kind: 'refused' }
  | { readonly kind: 'timeout' }
  /** The desktop answered the upgrade with another HTTP status. */
  | { readonly kind: 'handshakeRefused'; readonly status: number }
  /** `code` names the fault: a `ws`-style code for a frame, `handshake` for the upgrade. */
  | {
      readonly kind: 'protocolError';
      readonly code: ProtocolErrorCode | 'handshake';
      readonly message: string;
    }
  /** 1005: a close frame without a code; 1006: the connection ended without a close frame. */
  | { readonly kind: 'desktopClosed'; readonly code: number; readonly reason: string }
  | { readonly kind: 'noPong' }
  /** The desktop answers, but so late that audio would reach it seconds behind. */
  | { readonly kind: 'desktopBehind' }
  | { readonly kind: 'backlogStalled' }
  | { readonly kind: 'socketError'; readonly message: string }
  /** The phone gave up on the attempt itself (a stop, or a close while opening). */
  | { readonly kind: 'abandoned' };

/** The session's own link, or a rejoin probe. */
export type LinkRole = 'session' | 'probe';

/** Where a microphone error came from. */
export type MicrophoneStage = 'start' | 'capture' | 'restart';

/** A step of a session's start, other than the microphone's own, that can fail it. */
export type StartStep =
  | 'permission'
  | 'wakeLock'
  | 'foregroundService'
  | 'appClosed'
  | 'connectivity';

/** A step whose failure the session goes on without. */
export type SwallowedStep =
  | 'saveLastPairing'
  | 'loadLastPairing'
  | 'forgetLastPairing'
  | 'cancelAudio'
  | 'stopCapture'
  | 'wakeLockOff'
  | 'stopForegroundService'
  | 'serviceStart'
  | 'serviceStop'
  | 'registerBackgroundEntry'
  | 'releaseRecorder';

export type DiagnosticEvent =
  /** A link could not be opened. */
  | { readonly type: 'linkFailed'; readonly role: LinkRole; readonly cause: LinkCause }
  /** The open session link ended without the phone closing it. */
  | { readonly type: 'linkEnded'; readonly cause: LinkCause }
  | { readonly type: 'microphoneError'; readonly stage: MicrophoneStage; readonly message: string }
  /** A start failed in a step of its own, not the microphone's. */
  | { readonly type: 'startFailed'; readonly step: StartStep; readonly message: string }
  | { readonly type: 'stepFailed'; readonly step: SwallowedStep; readonly message: string };

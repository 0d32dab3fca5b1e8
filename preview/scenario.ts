// The world the previewed phone lives in, as URL parameters: the launch settings, and the
// starting values of everything the control panel can change while the app runs.

/** How the desktop answers the next connection; `hold` waits until it is told to answer. */
export type DesktopMode = 'accept' | 'refuse' | 'hang' | 'hold';
/** What the microphone permission dialog answers; `blocked` is a permanent refusal. */
export type PermissionMode = 'granted' | 'denied' | 'blocked';
export type ClipboardContent = 'code' | 'link' | 'text' | 'empty' | 'unreadable';
/** What the rear camera has in view. */
export type CameraSight = 'nothing' | 'pairingCode' | 'foreignCode' | 'textless';
export type MicrophoneSignal = 'tone' | 'silence';

export interface Scenario {
  readonly desktop: DesktopMode;
  readonly network: boolean;
  readonly permission: PermissionMode;
  readonly clipboard: ClipboardContent;
  readonly sight: CameraSight;
  /** The error code the camera reports when a scanner opens; undefined: the camera works. */
  readonly cameraError: string | undefined;
  readonly microphone: MicrophoneSignal;
  /** Launch with a stored last pairing, so the rejoin check has a desktop to probe. */
  readonly storedPairing: boolean;
  /** Launch from a pairing link. */
  readonly launchLink: boolean;
}

export const defaultScenario: Scenario = {
  desktop: 'accept',
  network: true,
  permission: 'granted',
  clipboard: 'code',
  sight: 'nothing',
  cameraError: undefined,
  microphone: 'tone',
  storedPairing: false,
  launchLink: false,
};

/** The choices of each setting, in the order the panel lists them, with their labels. */
export const desktopModes: Readonly<Record<DesktopMode, string>> = {
  accept: 'Accepts the phone',
  refuse: 'Refuses connections',
  hang: 'Never answers',
  hold: 'Answers when told',
};
export const permissionModes: Readonly<Record<PermissionMode, string>> = {
  granted: 'Granted',
  denied: 'Denied when asked',
  blocked: 'Blocked (denied for good)',
};
export const clipboardContents: Readonly<Record<ClipboardContent, string>> = {
  code: 'A pairing code',
  link: 'A pairing link',
  text: 'Other text',
  empty: 'Nothing',
  unreadable: 'Unreadable',
};
export const cameraSights: Readonly<Record<CameraSight, string>> = {
  nothing: 'Nothing',
  pairingCode: 'The pairing QR',
  foreignCode: 'Another QR code',
  textless: 'A code without text',
};
export const microphoneSignals: Readonly<Record<MicrophoneSignal, string>> = {
  tone: 'Test tone',
  silence: 'Silence',
};
/** VisionCamera's names for its errors, as the phone's scanner shows them. */
export const cameraErrorCodes: readonly string[] = [
  'permission/camera-permission-denied',
  'device/no-device',
  'device/camera-already-in-use',
  'system/camera-is-restricted',
];

function oneOf<T extends string>(choices: Readonly<Record<T, string>>, value: string | null) {
  return value !== null && Object.hasOwn(choices, value) ? (value as T) : undefined;
}

/** The scenario that URL parameters name; what they leave out or misname takes the default. */
export function readScenario(parameters: URLSearchParams): Scenario {
  const d = defaultScenario;
  const flag = (name: string, fallback: boolean) => {
    const value = parameters.get(name);
    return value === null ? fallback : value === 'on';
  };
  const cameraError = parameters.get('cameraError');
  return {
    desktop: oneOf(desktopModes, parameters.get('desktop')) ?? d.desktop,
    network: flag('network', d.network),
    permission: oneOf(permissionModes, parameters.get('permission')) ?? d.permission,
    clipboard: oneOf(clipboardContents, parameters.get('clipboard')) ?? d.clipboard,
    sight: oneOf(cameraSights, parameters.get('sight')) ?? d.sight,
    cameraError: cameraError === null || cameraError === '' ? d.cameraError : cameraError,
    microphone: oneOf(microphoneSignals, parameters.get('microphone')) ?? d.microphone,
    storedPairing: flag('storedPairing', d.storedPairing),
    launchLink: flag('launchLink', d.launchLink),
  };
}

/** URL parameters for a scenario, naming only what differs from the default. */
export function scenarioParameters(scenario: Scenario): URLSearchParams {
  const parameters = new URLSearchParams();
  for (const key of Object.keys(defaultScenario) as (keyof Scenario)[]) {
    const value = scenario[key];
    if (value === defaultScenario[key] || value === undefined) continue;
    parameters.set(key, typeof value === 'boolean' ? (value ? 'on' : 'off') : value);
  }
  return parameters;
}

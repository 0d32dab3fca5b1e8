// The previewed phone's screen, as URL parameters: its size in logical pixels and the system's
// font scale. They are settings of the phone rather than of the world around it, so they sit
// apart from the scenario; the page and the phone read the same parameters.

export interface PhoneDisplay {
  readonly width: number;
  readonly height: number;
  /** Android's font size setting: every text that allows it grows by this factor. */
  readonly fontScale: number;
  /** The on-screen keyboard's height while a text field has the focus; 0 for none. */
  readonly keyboard: number;
}

export const defaultDisplay: PhoneDisplay = { width: 360, height: 760, fontScale: 1, keyboard: 0 };

/** Screens the panel offers, from a common phone to the smallest one the app must serve. */
export const displaySizes: Readonly<Record<string, string>> = {
  '360x760': '360 × 760 (a common phone)',
  '360x640': '360 × 640',
  '320x480': '320 × 480 (small)',
  '760x336': '760 × 336 (landscape)',
};

export const fontScales: Readonly<Record<string, string>> = {
  '1': '100 %',
  '1.3': '130 %',
  '2': '200 %',
};

const limits = { size: [200, 2000], fontScale: [0.5, 3], keyboard: [0, 1000] } as const;

function numberIn(text: string | null, [min, max]: readonly [number, number]) {
  if (text === null || text.trim() === '') return undefined;
  const value = Number(text);
  return Number.isFinite(value) && value >= min && value <= max ? value : undefined;
}

/** The display that URL parameters name; a missing or out-of-range value takes the default. */
export function readDisplay(parameters: URLSearchParams): PhoneDisplay {
  const d = defaultDisplay;
  return {
    width: numberIn(parameters.get('width'), limits.size) ?? d.width,
    height: numberIn(parameters.get('height'), limits.size) ?? d.height,
    fontScale: numberIn(parameters.get('fontScale'), limits.fontScale) ?? d.fontScale,
    keyboard: numberIn(parameters.get('keyboard'), limits.keyboard) ?? d.keyboard,
  };
}

/** URL parameters for a display, naming only what differs from the default. */
export function displayParameters(display: PhoneDisplay): URLSearchParams {
  const parameters = new URLSearchParams();
  for (const key of ['width', 'height', 'fontScale', 'keyboard'] as const) {
    if (display[key] !== defaultDisplay[key]) parameters.set(key, String(display[key]));
  }
  return parameters;
}

/** The panel's size choice for a display, `WIDTHxHEIGHT`. */
export function sizeKey(display: PhoneDisplay): string {
  return `${display.width}x${display.height}`;
}

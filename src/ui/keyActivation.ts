/** What a view needs to act on Enter and Space from a keyboard; nothing on the phone. */
export interface KeyActivationProps {
  readonly onKeyDown?: (event: KeyActivationEvent) => void;
}

export interface KeyActivationEvent {
  readonly key: string;
  preventDefault(): void;
}

/**
 * On Android a hardware keyboard or a D-pad reaches a view as a click, which React Native's
 * views leave to `Pressable`; the screen reader's activate action covers the control there.
 */
export function keyActivation(_onActivate: () => void): KeyActivationProps {
  return {};
}

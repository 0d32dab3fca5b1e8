import type { KeyActivationEvent, KeyActivationProps } from './keyActivation';

export type { KeyActivationEvent, KeyActivationProps } from './keyActivation';

/** A button's keys in a browser: Enter and Space act, as on a native button. */
export function keyActivation(onActivate: () => void): KeyActivationProps {
  return {
    onKeyDown: (event: KeyActivationEvent) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      event.preventDefault();
      onActivate();
    },
  };
}

// The phone's on-screen keyboard, played in the preview: a browser has none. With the
// `keyboard` URL parameter (its height in logical pixels), a panel of that height covers the
// bottom of the phone's screen while a text field has the focus, as the keyboard covers an
// edge-to-edge window on Android 15 and later without resizing it. The preview's
// `KeyboardAvoidingView` then ends above it, as React Native's does from the keyboard's events.
import { useSyncExternalStore } from 'react';
import { readDisplay } from './display';

const height =
  typeof window === 'undefined'
    ? 0
    : readDisplay(new URLSearchParams(window.location.search)).keyboard;

let shown = false;
const listeners = new Set<() => void>();

function typing(): boolean {
  const focused = document.activeElement;
  return focused instanceof HTMLTextAreaElement || focused instanceof HTMLInputElement;
}

if (height > 0 && typeof document !== 'undefined') {
  const panel = document.createElement('div');
  panel.setAttribute('aria-hidden', 'true');
  panel.dataset.testid = 'simulated-keyboard';
  panel.textContent = 'Keyboard (simulated)';
  Object.assign(panel.style, {
    position: 'fixed',
    left: '0',
    right: '0',
    bottom: '0',
    height: `${height}px`,
    display: 'none',
    alignItems: 'center',
    justifyContent: 'center',
    background: '#2B302D',
    color: '#C9D1CB',
    font: '14px Roboto, sans-serif',
    zIndex: '2147483647',
  });
  // A tap on the keyboard keeps the field's focus, as on the phone.
  panel.addEventListener('mousedown', event => {
    event.preventDefault();
  });
  const update = (): void => {
    const next = typing();
    if (next === shown) return;
    shown = next;
    panel.style.display = shown ? 'flex' : 'none';
    for (const listener of listeners) listener();
  };
  document.addEventListener('focusin', update);
  document.addEventListener('focusout', () => {
    // The focus lands on its next element after focusout.
    setTimeout(update, 0);
  });
  // The page's module scripts run once the document is parsed.
  document.body.append(panel);
}

/** How much of the screen's bottom the simulated keyboard covers now. */
export function useKeyboardOverlap(): number {
  return useSyncExternalStore(
    listener => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => (shown ? height : 0),
  );
}

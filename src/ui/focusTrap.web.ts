import { useEffect, useRef } from 'react';

// The app's sources are checked without the DOM's types: the little of it used here.
interface Element {
  focus(): void;
  contains(other: unknown): boolean;
  closest(selector: string): Element | null;
  querySelectorAll(selector: string): ArrayLike<Element>;
  setAttribute(name: string, value: string): void;
  getClientRects(): ArrayLike<unknown>;
}
interface KeyEvent {
  readonly key: string;
  readonly shiftKey: boolean;
  preventDefault(): void;
}
interface Document {
  readonly activeElement: Element | null;
  querySelector(selector: string): Element | null;
  addEventListener(type: 'keydown', listener: (event: KeyEvent) => void, capture: boolean): void;
  removeEventListener(type: 'keydown', listener: (event: KeyEvent) => void, capture: boolean): void;
}
interface Window {
  readonly document?: Document;
  requestAnimationFrame(callback: () => void): number;
  cancelAnimationFrame(handle: number): void;
}

const tabbable = '[tabindex]:not([tabindex="-1"]), input, textarea, button, a[href]';

/**
 * Holds Tab and Shift-Tab inside the overlay with this test ID while it is mounted, takes the
 * focus in if it is outside, keeps the overlay's scrim out of the tab order (a pointer still
 * closes the dialog there), and gives the focus back to where it was when the overlay goes.
 * Escape calls `onEscape` where given.
 */
export function useFocusTrap(testID: string, onEscape?: () => void): void {
  // The latest handler, without taking and giving back the focus on every render.
  const escape = useRef(onEscape);
  useEffect(() => {
    escape.current = onEscape;
  });
  useEffect(() => {
    const window = globalThis as unknown as Window;
    const document = window.document;
    if (!document) return undefined;
    const previous = document.activeElement;
    const scrim = `[data-testid="${testID}-backdrop"]`;
    const inside = (): Element[] => {
      const root = document.querySelector(`[data-testid="${testID}"]`);
      if (!root) return [];
      document.querySelector(scrim)?.setAttribute('tabindex', '-1');
      return Array.from(root.querySelectorAll(tabbable)).filter(
        element => element.closest(scrim) === null && element.getClientRects().length > 0,
      );
    };
    const onKey = (event: KeyEvent): void => {
      if (event.key === 'Escape' && escape.current) {
        event.preventDefault();
        escape.current();
        return;
      }
      if (event.key !== 'Tab') return;
      const stops = inside();
      if (stops.length === 0) return;
      const at = stops.findIndex(element => element === document.activeElement);
      const step = event.shiftKey ? -1 : 1;
      const next = at < 0 ? (event.shiftKey ? stops.length - 1 : 0) : at + step;
      event.preventDefault();
      stops[(next + stops.length) % stops.length]?.focus();
    };
    document.addEventListener('keydown', onKey, true);
    // A portal's content arrives a frame later.
    const frame = window.requestAnimationFrame(() => {
      const stops = inside();
      const root = document.querySelector(`[data-testid="${testID}"]`);
      if (root && !root.contains(document.activeElement)) stops[0]?.focus();
    });
    return () => {
      window.cancelAnimationFrame(frame);
      document.removeEventListener('keydown', onKey, true);
      previous?.focus();
    };
  }, [testID]);
}

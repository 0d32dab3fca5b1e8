/**
 * Holds the keyboard's focus inside the overlay with this test ID while it is mounted. On the
 * phone there is nothing to do: the screen under an overlay is hidden from the screen reader
 * and out of reach of touch (`RootScreen`), and a dialog's scrim is not focusable.
 */
export function useFocusTrap(_testID: string, _onEscape?: () => void): void {}

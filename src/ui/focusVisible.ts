/**
 * Whether a focus should show its overlay. On Android a view takes focus only from a keyboard
 * or a D-pad (touch leaves the focus where it is), so every focus shows.
 */
export function isFocusVisible(_event: unknown): boolean {
  return true;
}

/**
 * Whether a focus should show its overlay. A browser also focuses what a pointer taps; like
 * `:focus-visible`, only a focus from the keyboard shows.
 */
export function isFocusVisible(event: unknown): boolean {
  // The app's sources are checked without the DOM's types; the target is a DOM element here.
  const target = (event as { readonly target?: { readonly matches?: unknown } } | undefined)
    ?.target;
  return (
    typeof target?.matches === 'function' &&
    (target as { matches(selector: string): boolean }).matches(':focus-visible')
  );
}

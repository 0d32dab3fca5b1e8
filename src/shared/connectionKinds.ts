import type { ConnectionKind } from '../ports';

/** A device has a network when its list holds any kind other than none. */
export function hasNetwork(kinds: readonly ConnectionKind[]): boolean {
  return kinds.some(kind => kind !== 'none');
}

/** Element by element: how connectivity monitors tell a change worth delivering. */
export function sameKinds(a: readonly ConnectionKind[], b: readonly ConnectionKind[]): boolean {
  return a.length === b.length && a.every((kind, i) => kind === b[i]);
}

/**
 * Whether a stream may be drawn on with escape sequences (a live line redrawn in place, colours):
 * only a terminal, and not one that says it is dumb or asks for no colour (https://no-color.org).
 */
export function drawsEscapes(
  stream: { readonly isTTY?: boolean },
  env: NodeJS.ProcessEnv,
): boolean {
  if (stream.isTTY !== true) return false;
  if (env.TERM === 'dumb') return false;
  return env.NO_COLOR === undefined || env.NO_COLOR === '';
}

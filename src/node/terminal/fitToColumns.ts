// Terminal cells a text takes, so that a line redrawn in place never wraps. Covers what these
// programs print: combining marks and zero-width characters take none, East Asian wide and
// emoji two, everything else one.

const zeroWidth = /^[\p{Mn}\p{Me}\p{Cf}\u200b]$/u;
const wide =
  /^[\u1100-\u115f\u2e80-\u303e\u3041-\u33ff\u3400-\u4dbf\u4e00-\u9fff\ua000-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6\u{1f300}-\u{1f64f}\u{1f900}-\u{1f9ff}\u{20000}-\u{3fffd}]$/u;

/** Cells of one character (a code point). */
export function cellWidth(character: string): number {
  if (zeroWidth.test(character)) return 0;
  return wide.test(character) ? 2 : 1;
}

/**
 * The text cut to fit in `columns` cells with one to spare (a full last cell makes some terminals
 * wrap), ending in "…" when something was cut. Control characters are dropped.
 */
export function fitToColumns(text: string, columns: number): string {
  const room = Math.max(1, columns - 1);
  let used = 0;
  const kept: string[] = [];
  for (const character of text.replace(/\p{Cc}/gu, '')) {
    const width = cellWidth(character);
    if (used + width > room) {
      // Room for the ellipsis: take back characters until one cell is free.
      while (used > room - 1 && kept.length > 0) used -= cellWidth(kept.pop() ?? '');
      return `${kept.join('')}…`;
    }
    used += width;
    kept.push(character);
  }
  return kept.join('');
}

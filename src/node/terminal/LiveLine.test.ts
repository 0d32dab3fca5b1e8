/*
 * Checks that a live status line stays within one terminal row, from measuring and cutting text,
 * through drawing it, to deciding whether a stream may be drawn on. The LiveLine tests run on a
 * fake terminal that stores every write, so they can read back both the visible row and the whole
 * output. No real terminal or timer is needed, since these updates draw at once.
 */
import { LiveLine } from './LiveLine';
import { cellWidth, fitToColumns } from './fitToColumns';
import { drawsEscapes } from './terminalStyle';

const cells = (text: string): number => Array.from(text).reduce((sum, c) => sum + cellWidth(c), 0);

describe('fitToColumns', () => {
  // With 6 columns there is room for 5 cells: "f" overflows, "e" is taken back for the ellipsis,
  // and "abcd…" remains.
  it.each([
    ['short text stays as it is', 'Stopped', 80, 'Stopped'],
    ['one cell is kept free', 'abcdef', 6, 'abcd…'],
    ['a text that just fits', 'abcde', 6, 'abcde'],
    [
      'the Wi-Fi hint on 40 columns',
      'Connection failed · retrying in 16s · check both devices share the same Wi-Fi',
      40,
      'Connection failed · retrying in 16s · …',
    ],
    ['wide characters take two cells', '会議室のマイク', 8, '会議室…'],
    ['combining marks take none', 'e\u0301e\u0301e\u0301', 4, 'e\u0301e\u0301e\u0301'],
    ['control characters are dropped', 'a\x1b[2Kb\nc', 80, 'a[2Kbc'],
  ])('%s', (_, text, columns, fitted) => {
    expect(fitToColumns(text, columns)).toBe(fitted);
    expect(cells(fitted)).toBeLessThan(columns);
  });
});

/** A terminal that records what is written, as the screen would show the live line's row. */
function terminal(columns: number): {
  write(text: string): boolean;
  columns: number;
  row(): string;
  all: string[];
} {
  const all: string[] = [];
  return {
    columns,
    all,
    write: text => {
      all.push(text);
      return true;
    },
    // Each redraw begins with the carriage return and erase sequence, so what follows the last
    // one, or the last newline, is the current row.
    row: () => all.join('').replaceAll('\r\x1b[2K', '\n').split('\n').at(-1) ?? '',
  };
}

describe('LiveLine', () => {
  it('never draws more than the terminal is wide, also after it was made narrower', () => {
    const screen = terminal(30);
    const line = new LiveLine(screen);
    const text = 'Connection lost · retrying in 1s  ▕██████░░░░░░░░░░░░░░▏';
    line.update(text, { now: true });
    expect(cells(screen.row())).toBeLessThan(30);
    screen.columns = 12;
    // The width is read at each draw: 12 columns leave 11 cells, ten for "Connection" and one for
    // the ellipsis.
    line.resized();
    expect(screen.row()).toBe('Connection…');
  });

  it('leaves the finished line alone: later updates draw nothing, later prints start a line', () => {
    const screen = terminal(80);
    const line = new LiveLine(screen);
    line.update('Waiting for a phone…', { now: true });
    line.finish();
    const written = screen.all.length;
    // Without `now`, a redraw might merely be postponed, and the unchanged write count would prove
    // nothing.
    line.update('Waiting for a phone…', { now: true });
    line.resized();
    expect(screen.all.length).toBe(written);
    line.print('Summary: …');
    expect(screen.all.join('')).toMatch(/Waiting for a phone…\nSummary: …\n$/);
  });
});

describe('drawsEscapes', () => {
  it.each<[string, boolean | undefined, NodeJS.ProcessEnv, boolean]>([
    ['a terminal', true, { TERM: 'xterm-256color' }, true],
    ['a pipe', undefined, { TERM: 'xterm-256color' }, false],
    ['a dumb terminal', true, { TERM: 'dumb' }, false],
    ['NO_COLOR', true, { TERM: 'xterm', NO_COLOR: '1' }, false],
    ['an empty NO_COLOR, which does not count', true, { TERM: 'xterm', NO_COLOR: '' }, true],
  ])('%s', (_, isTTY, env, expected) => {
    expect(drawsEscapes({ isTTY }, env)).toBe(expected);
  });
});

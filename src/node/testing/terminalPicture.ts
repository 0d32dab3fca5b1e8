// What a terminal shows for text drawn with half blocks and SGR colours, as pixels, with the
// theme's own foreground and background wherever the text sets none.

export interface Theme {
  readonly foreground: number;
  readonly background: number;
}

/** Grey levels, 0 black to 255 white. */
export const lightTheme: Theme = { foreground: 30, background: 250 };
export const darkTheme: Theme = { foreground: 220, background: 20 };

const escape = String.fromCharCode(27);
/** Control sequences; only colour (SGR, ending in "m") changes what a cell shows. */
const controlPart = new RegExp(`(${escape}\\[[0-9;]*[A-Za-z])`);
const sgrCodes = new RegExp(`^${escape}\\[([0-9;]*)m$`);
const anyControl = new RegExp(`^${escape}\\[`);

export interface Picture {
  readonly width: number;
  readonly height: number;
  /** RGBA, as jsQR takes it. */
  readonly rgba: Uint8ClampedArray;
}

/** Grey level of a colour of the 256-colour palette; the 16 basic ones are the theme's own. */
function paletteGrey(index: number, theme: Theme, isForeground: boolean): number {
  if (index >= 232) return 8 + (index - 232) * 10;
  if (index >= 16) {
    const cube = index - 16;
    const level = (n: number): number => (n === 0 ? 0 : 55 + n * 40);
    const r = level(Math.floor(cube / 36));
    const g = level(Math.floor(cube / 6) % 6);
    const b = level(cube % 6);
    return Math.round((r + g + b) / 3);
  }
  // A theme maps the basic colours as it likes: take its own foreground or background.
  return isForeground ? theme.foreground : theme.background;
}

/**
 * Renders the lines (each cell two pixels high, `scale` pixels a pixel) of half blocks "▀", "▄",
 * "█" and spaces, under SGR codes 0, 38;5;N and 48;5;N.
 */
export function renderTerminal(lines: readonly string[], theme: Theme, scale = 4): Picture {
  const rows: number[][] = [];
  for (const line of lines) {
    let foreground = theme.foreground;
    let background = theme.background;
    const top: number[] = [];
    const bottom: number[] = [];
    for (const part of line.split(controlPart)) {
      const sgr = sgrCodes.exec(part);
      if (!sgr && anyControl.test(part)) continue;
      if (sgr) {
        const codes = (sgr[1] ?? '').split(';').map(Number);
        for (let i = 0; i < codes.length; i++) {
          if (codes[i] === 0) [foreground, background] = [theme.foreground, theme.background];
          if (codes[i] === 38 && codes[i + 1] === 5)
            foreground = paletteGrey(codes[i + 2] ?? 0, theme, true);
          if (codes[i] === 48 && codes[i + 1] === 5)
            background = paletteGrey(codes[i + 2] ?? 0, theme, false);
          if (codes[i] === 38 || codes[i] === 48) i += 2;
        }
        continue;
      }
      for (const character of part) {
        top.push(character === '▀' || character === '█' ? foreground : background);
        bottom.push(character === '▄' || character === '█' ? foreground : background);
      }
    }
    rows.push(top, bottom);
  }
  const width = Math.max(...rows.map(row => row.length)) * scale;
  const height = rows.length * scale;
  const rgba = new Uint8ClampedArray(width * height * 4);
  rows.forEach((row, y) => {
    for (let x = 0; x < width / scale; x++) {
      const grey = row[x] ?? theme.background;
      for (let dy = 0; dy < scale; dy++) {
        for (let dx = 0; dx < scale; dx++) {
          const at = ((y * scale + dy) * width + x * scale + dx) * 4;
          rgba.set([grey, grey, grey, 255], at);
        }
      }
    }
  });
  return { width, height, rgba };
}

import { encode } from 'uqr';

/** The light margin around the code that the QR standard asks for, in modules. */
export const quietZoneModules = 4;

// From the 256-colour cube, which themes leave alone, unlike the 16 basic colours.
const darkForeground = '\x1b[38;5;16m';
const lightBackground = '\x1b[48;5;231m';
const reset = '\x1b[0m';

/** The cells a drawn QR code of `text` takes: a module a column, two modules a line. */
export function qrCells(text: string): { readonly columns: number; readonly rows: number } {
  const { size } = encode(text, { ecc: 'M', border: quietZoneModules });
  return { columns: size, rows: Math.ceil(size / 2) };
}

/**
 * A QR code of `text` in half blocks, two rows of modules per line. With `colour`, dark modules
 * are drawn in black on white whatever the terminal's theme; without (NO_COLOR, a dumb terminal)
 * light modules are drawn in the terminal's foreground, which scans on a dark theme.
 */
export function drawQr(text: string, { colour }: { colour: boolean }): string {
  const { data, size } = encode(text, { ecc: 'M', border: quietZoneModules });
  const isDark = (x: number, y: number): boolean => data[y]?.[x] ?? false;
  const lines: string[] = [];
  for (let y = 0; y < size; y += 2) {
    let row = '';
    for (let x = 0; x < size; x++) {
      // Drawn in the foreground: dark modules on the white background, or the light ones.
      const top = isDark(x, y) === colour;
      const bottom = y + 1 < size ? isDark(x, y + 1) === colour : !colour;
      row += top ? (bottom ? '█' : '▀') : bottom ? '▄' : ' ';
    }
    lines.push(colour ? `${darkForeground}${lightBackground}${row}${reset}` : row);
  }
  return lines.join('\n');
}

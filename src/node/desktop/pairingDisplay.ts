import type { PairingInfo } from '../../pairing/pairingCode';
import { drawQr, qrCells } from '../terminal/terminalQr';

/** "tavrel://pair?address=…&port=…&token=…": what the QR code holds and a phone opens. */
export function linkForm(info: PairingInfo): string {
  const query = new URLSearchParams({
    address: info.address,
    port: String(info.port),
    token: info.token,
  });
  return `tavrel://pair?${query.toString()}`;
}

/** The terminal the code is shown on; 0 columns or rows: a size it does not tell. */
export interface PairingScreen {
  readonly isTerminal: boolean;
  readonly columns: number;
  readonly rows: number;
  readonly colour: boolean;
}

/**
 * The lines that show the pairing code: on a terminal the QR code first, and after it the code
 * as text (and `after`), which stay on screen below it. The QR code is drawn only where it fits
 * whole, since a wrapped or scrolled one does not scan; otherwise one line says how to get it.
 * `liveLines` are the lines drawn below these (the live line).
 */
export function pairingLines(
  info: PairingInfo,
  after: readonly string[],
  screen: PairingScreen,
  liveLines = 1,
): string[] {
  const link = linkForm(info);
  const text = [`Pairing code: ${info.toPipeForm()}`, `Pairing link: ${link}`, ...after];
  if (!screen.isTerminal) return text;
  const needs = qrCells(link);
  const rowsNeeded = needs.rows + text.length + liveLines;
  const narrow = screen.columns > 0 && screen.columns < needs.columns;
  const short = screen.rows > 0 && screen.rows < rowsNeeded;
  if (narrow || short) {
    return [
      ...text,
      `No QR code: it needs a terminal of ${needs.columns} columns and ${rowsNeeded} rows, this one has ` +
        `${screen.columns} and ${screen.rows}; enlarge it and start again, or give the phone the link or the code above`,
    ];
  }
  return [drawQr(link, { colour: screen.colour }), ...text];
}

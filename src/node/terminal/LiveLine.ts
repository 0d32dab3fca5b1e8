import { fitToColumns } from './fitToColumns';

/** Where a live line is drawn: a terminal stream. */
export interface LineTerminal {
  write(text: string): boolean;
  readonly columns?: number;
}

/** Redraws at most this often; every chunk changes the level, 50 times a second. */
const minRedrawMs = 100;
/** What a terminal of unknown size (0 columns) is taken to have. */
const fallbackColumns = 80;

/**
 * One line of a terminal that is redrawn in place. Lines printed through it appear above the
 * live line, which is drawn again below them. It is cut to the terminal's width, so it never
 * wraps: a wrapped line could not be redrawn in place and would leave its rows behind.
 */
export class LiveLine {
  private text: string | (() => string) = '';
  private drawnAt = Number.NEGATIVE_INFINITY;
  private pending: NodeJS.Timeout | undefined;
  private finished = false;

  constructor(private readonly terminal: LineTerminal) {}

  /**
   * Shows `text`; a change within the redraw interval is drawn when the interval ends. A function
   * is called only when the line is drawn, so a caller told of every audio chunk builds no text.
   */
  update(text: string | (() => string), { now = false }: { now?: boolean } = {}): void {
    if (this.finished) return;
    this.text = text;
    const wait = this.drawnAt + minRedrawMs - performance.now();
    if (now || wait <= 0) {
      this.draw();
    } else {
      this.pending ??= setTimeout(() => {
        this.draw();
      }, wait);
    }
  }

  /**
   * Prints a whole line above the live line (or alone once it is finished), on the terminal or
   * on another stream that shows on the same screen, such as stderr.
   */
  print(line: string, to: { write(text: string): boolean } = this.terminal): void {
    if (this.finished) {
      to.write(`${line}\n`);
      return;
    }
    this.terminal.write('\r\x1b[2K');
    to.write(`${line}\n`);
    this.draw();
  }

  /** Draws again at the terminal's new width. */
  resized(): void {
    if (!this.finished) this.draw();
  }

  /**
   * Leaves the last state on screen and moves to a fresh line, or with `erase` clears the line
   * and stays on it; later updates are ignored.
   */
  finish({ erase = false }: { erase?: boolean } = {}): void {
    if (this.finished) return;
    this.finished = true;
    clearTimeout(this.pending);
    this.pending = undefined;
    if (erase) {
      this.terminal.write('\r\x1b[2K');
      return;
    }
    this.draw();
    this.terminal.write('\n');
  }

  private draw(): void {
    clearTimeout(this.pending);
    this.pending = undefined;
    this.drawnAt = performance.now();
    const columns = this.terminal.columns ?? 0;
    const text = fitToColumns(
      typeof this.text === 'string' ? this.text : this.text(),
      columns > 0 ? columns : fallbackColumns,
    );
    this.terminal.write(`\r\x1b[2K${text}`);
  }
}

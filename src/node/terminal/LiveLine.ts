/** Where a live line is drawn: a terminal stream. */
export interface LineTerminal {
  write(text: string): boolean;
  readonly columns?: number;
}

/** Redraws at most this often; every chunk changes the level, 50 times a second. */
const minRedrawMs = 100;

/**
 * One line of a terminal that is redrawn in place. Lines printed through it appear above the
 * live line, which is drawn again below them.
 */
export class LiveLine {
  private text = '';
  private drawnAt = Number.NEGATIVE_INFINITY;
  private pending: NodeJS.Timeout | undefined;

  constructor(private readonly terminal: LineTerminal) {}

  /** Shows `text`; a change within the redraw interval is drawn when the interval ends. */
  update(text: string, { now = false }: { now?: boolean } = {}): void {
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

  /** Prints a whole line above the live line. */
  print(line: string): void {
    this.terminal.write(`\r\x1b[2K${line}\n`);
    this.draw();
  }

  /** Leaves the last state on screen and moves to a fresh line. */
  finish(): void {
    this.draw();
    this.terminal.write('\n');
  }

  private draw(): void {
    clearTimeout(this.pending);
    this.pending = undefined;
    this.drawnAt = performance.now();
    // A terminal of unknown size reports 0 columns.
    const columns = this.terminal.columns ?? 0;
    const width = columns > 0 ? columns : 80;
    // A line longer than the terminal would wrap, and \r would then redraw only its tail.
    this.terminal.write(`\r\x1b[2K${this.text.slice(0, Math.max(1, width - 1))}`);
  }
}

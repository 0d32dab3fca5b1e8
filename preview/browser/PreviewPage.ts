import type { Browser, CDPSession, Frame, FrameLocator, Locator, Page } from 'playwright-core';
import type { PixelReader, Pixels } from './pixels';
import { saveScreenshot } from './screenshots';

/** How long any one wait may take; generous, for a loaded machine. */
export const waitLimitMs = 30_000;
const pollMs = 100;

/** The preview page in one browser tab: the phone's frame and the control panel beside it. */
export class PreviewPage {
  /** The app, inside the phone's frame. */
  readonly phone: FrameLocator;
  /** The control panel. */
  readonly panel: Locator;

  /** Where the finger of `touchDown` is, in the page. */
  private finger = { x: 0, y: 0 };
  private session: CDPSession | undefined;

  private constructor(
    readonly page: Page,
    private readonly pixelReader: PixelReader,
  ) {
    this.phone = page.frameLocator('iframe[title="Phone"]');
    this.panel = page.getByRole('form', { name: 'Control panel' });
  }

  /** Opens the preview with the scenario's URL parameters and waits for the app's first screen. */
  static async open(
    browser: Browser,
    pixelReader: PixelReader,
    baseUrl: string,
    parameters: Record<string, string> = {},
  ): Promise<PreviewPage> {
    // A touch screen, as on the phone: taps leave no hover or focus ring behind.
    const context = await browser.newContext({
      viewport: { width: 1100, height: 1000 },
      hasTouch: true,
    });
    const page = await context.newPage();
    page.setDefaultTimeout(waitLimitMs);
    const preview = new PreviewPage(page, pixelReader);
    await page.goto(`${baseUrl}/?${new URLSearchParams(parameters).toString()}`);
    await preview.phone.getByRole('heading', { name: 'Tavrel Companion' }).waitFor();
    return preview;
  }

  /** The app's own window, inside the phone's frame. */
  phoneWindow(): Frame {
    const frame = this.page.frames().find(candidate => candidate.url().includes('/phone.html'));
    if (!frame) throw new Error('The preview shows no phone');
    return frame;
  }

  /** Puts one finger down on the centre of `target`, as the touch screen reports it. */
  async touchDown(target: Locator): Promise<void> {
    const box = await target.boundingBox();
    if (!box) throw new Error('The touch target is not on screen');
    this.finger = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await this.touchEvent('touchStart');
  }

  /**
   * A tap at (x, y) of the app's window, as the touch screen reports it; `taps` of them in a
   * row, as fast as the page takes them (a double tap is two).
   */
  async tapAt(x: number, y: number, taps = 1): Promise<void> {
    const frame = await this.screen().boundingBox();
    if (!frame) throw new Error('The phone is not on screen');
    this.finger = { x: frame.x + x, y: frame.y + y };
    for (let tap = 0; tap < taps; tap++) {
      await this.touchEvent('touchStart');
      await this.touchEvent('touchEnd');
    }
  }

  /** Moves the finger that is down by (dx, dy). */
  async touchMove(dx: number, dy: number): Promise<void> {
    this.finger = { x: this.finger.x + dx, y: this.finger.y + dy };
    await this.touchEvent('touchMove');
  }

  /** Lifts the finger. */
  async touchUp(): Promise<void> {
    await this.touchEvent('touchEnd');
  }

  private async touchEvent(type: 'touchStart' | 'touchMove' | 'touchEnd'): Promise<void> {
    this.session ??= await this.page.context().newCDPSession(this.page);
    const touchPoints = type === 'touchEnd' ? [] : [{ ...this.finger, id: 1 }];
    await this.session.send('Input.dispatchTouchEvent', { type, touchPoints });
  }

  /** Waits two frames of the app's window: by then what changed before has been laid out. */
  twoFrames(): Promise<void> {
    return this.phoneWindow().evaluate(
      () =>
        new Promise<void>(resolve => {
          requestAnimationFrame(() => {
            requestAnimationFrame(() => {
              resolve();
            });
          });
        }),
    );
  }

  /** The app's accessibility tree, as an ARIA snapshot. */
  aria(): Promise<string> {
    return this.phone.locator('body').ariaSnapshot();
  }

  /** Waits until the app's accessibility tree holds `text`, and gives the tree. */
  async waitForAria(text: string): Promise<string> {
    const deadline = Date.now() + waitLimitMs;
    for (;;) {
      const tree = await this.aria();
      if (tree.includes(text)) return tree;
      if (Date.now() > deadline) {
        throw new Error(`The app never showed "${text}"; its accessibility tree:\n${tree}`);
      }
      await this.page.waitForTimeout(pollMs);
    }
  }

  /** A button of the app, by its accessible name. */
  button(name: string): Locator {
    return this.phone.getByRole('button', { name, exact: true });
  }

  /**
   * Taps the named button. The tap scrolls it into view itself and finds it afresh when the
   * screen has rendered it anew meanwhile; a scroll of its own first failed under load with "not
   * attached to the DOM".
   */
  async tapButton(name: string): Promise<void> {
    await this.button(name).tap();
  }

  /** The phone's whole screen. */
  screen(): Locator {
    return this.page.locator('iframe[title="Phone"]');
  }

  /**
   * Saves the phone's screen as the named state's screenshot, once menus, dialogs and snack bars
   * have finished moving in. The live screen never stands still, so it is taken as it is.
   */
  async keepScreenshot(name: string, { moving = false } = {}): Promise<void> {
    let shot = await this.screen().screenshot();
    const deadline = Date.now() + waitLimitMs;
    while (!moving && Date.now() < deadline) {
      await this.page.waitForTimeout(pollMs);
      const next = await this.screen().screenshot();
      if (next.equals(shot)) break;
      shot = next;
    }
    saveScreenshot(name, shot);
  }

  /** Saves the whole preview page, the phone and the control panel, as a screenshot. */
  async keepPageScreenshot(name: string): Promise<void> {
    saveScreenshot(name, await this.page.screenshot({ fullPage: true }));
  }

  /** The pixels of one element (the phone's whole screen by default). */
  async pixels(of: Locator = this.screen()): Promise<Pixels> {
    return this.pixelReader.read(await of.screenshot());
  }

  /** Waits until `test` holds for the pixels of `of` (things fade in), and gives them. */
  async waitForPixels(of: Locator, test: (pixels: Pixels) => boolean): Promise<Pixels> {
    const deadline = Date.now() + waitLimitMs;
    for (;;) {
      const pixels = await this.pixels(of);
      if (test(pixels) || Date.now() > deadline) return pixels;
      await this.page.waitForTimeout(pollMs);
    }
  }

  /** A value the panel reads out about the phone or the desktop. */
  readout(name: string): Promise<string> {
    return this.panel.getByRole('status', { name, exact: true }).innerText();
  }

  /** Waits until a readout satisfies `test`. */
  async waitForReadout(name: string, test: (value: string) => boolean): Promise<string> {
    const deadline = Date.now() + waitLimitMs;
    for (;;) {
      const value = await this.readout(name);
      if (test(value)) return value;
      if (Date.now() > deadline) throw new Error(`The readout "${name}" stayed at ${value}`);
      await this.page.waitForTimeout(pollMs);
    }
  }

  /** Picks a choice in one of the panel's lists. */
  async choose(list: string, choice: string): Promise<void> {
    await this.panel.getByRole('combobox', { name: list }).selectOption({ label: choice });
  }

  /** Presses one of the panel's buttons. */
  async press(button: string): Promise<void> {
    await this.panel.getByRole('button', { name: button }).click();
  }

  /** Sets one of the panel's switches. */
  async toggle(name: string, on: boolean): Promise<void> {
    await this.panel.getByRole('checkbox', { name }).setChecked(on);
  }

  close(): Promise<void> {
    return this.page.context().close();
  }
}

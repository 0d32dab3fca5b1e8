import type { Browser, FrameLocator, Locator, Page } from 'playwright-core';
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

// What a phone user relies on, at every screen size and font size, in Chromium: a stop that
// cannot fall through, a stop control that stays put, a live screen that says whether audio
// arrives, the error in view, live regions, focus held in dialogs, and contrast from the styles.
import type { PreviewPage } from './PreviewPage';
import { previewTestbed } from './previewTestbed';
import {
  type Box,
  boxOf,
  focusedName,
  lowContrast,
  politeTexts,
  textInView,
  visualState,
} from './screenChecks';

const homeTitle = 'Room microphone for Tavrel';
/**
 * The status texts double as wait markers: `waitForAria` takes them to know a state is reached,
 * and `textInView` needs an element whose trimmed text is exactly the same string, so a reworded
 * or shortened status in the app breaks both.
 */
const streaming = 'Connected · streaming microphone';
const blocked = 'Microphone permission is blocked. Open Settings to allow it.';
const micFailure = 'Microphone failed: The microphone is in use by another app';
/**
 * `boxOf` puts this name inside a double-quoted attribute selector, so it must match the control's
 * `aria-label` exactly and hold no double quote.
 */
const stopName = 'Stop microphone';

// Set at the top level, so it covers the hooks too: starting the server alone may take 120 s,
// before the browser launch and the first page load. The longest test also spends 20 × 500 ms in
// fixed waits.
jest.setTimeout(300_000);

/**
 * Called at the top level because it registers `beforeAll`, `afterEach` and `afterAll`. The
 * returned function throws until `beforeAll` has run, so call it inside tests only. The tests
 * share one server and one browser, but each call gives a new page.
 */
const preview = previewTestbed();

const sizes = [
  [320, 480],
  [360, 640],
  [760, 336],
] as const;
/**
 * Each size is paired with both font scales, giving 3 × 2 = 6 cases: 320 × 480 at 1 and at 2, then
 * 360 × 640 at 1 and at 2, and so on. The property names fill the `$width`, `$height` and
 * `$fontScale` in the test titles.
 */
const cases = sizes.flatMap(([width, height]) =>
  [1, 2].map(fontScale => ({ width, height, fontScale })),
);
/**
 * `preview` takes its URL parameters as strings, so the numbers are converted here: 320, 480 and 2
 * become '320', '480' and '2'. Callers spread the result beside their own parameters.
 */
const screenOf = ({
  width,
  height,
  fontScale,
}: {
  readonly width: number;
  readonly height: number;
  readonly fontScale: number;
}) => ({
  width: String(width),
  height: String(height),
  fontScale: String(fontScale),
});

/**
 * The stop control's box, which must be on the page, once the live screen has laid itself out:
 * its first frame comes before it knows its area (in landscape the control then stands centred,
 * until the area's size arrives a frame or two later), so the box counts once two frames agree.
 */
async function controlBox(page: PreviewPage): Promise<Box> {
  const phone = page.phoneWindow();
  let box = await boxOf(phone, stopName);
  // At most 50 readings, two frames apart, so a control that keeps moving ends in the error below
  // instead of an endless loop. Tops of 300, 120, 120 return on the third reading.
  for (let reads = 0; reads < 50; reads++) {
    await page.twoFrames();
    const again = await boxOf(phone, stopName);
    // A control that disappears between readings is an error at once; waiting longer could pick up
    // a different live screen.
    if (!again) break;
    // The comparison is exact, with no tolerance, over all four numbers. When the very first
    // reading found nothing, one later reading is not enough: it only becomes the box that the
    // next one must equal.
    if (box && JSON.stringify(again) === JSON.stringify(box)) return again;
    box = again;
  }
  throw new Error('The live screen shows no stop control that stays in one place');
}

/**
 * The status is the same on both sides of the comparison, so it can't cause a failure; it is there
 * so that the printed difference names the status under which the control moved.
 */
function expectSamePlace(box: Box, first: Box, status: string): void {
  // Within 2 px, whatever the status line says.
  expect({ status, x: Math.round(box.x / 2), y: Math.round(box.y / 2) }).toEqual({
    status,
    x: Math.round(first.x / 2),
    y: Math.round(first.y / 2),
  });
  expect(Math.abs(box.x - first.x)).toBeLessThanOrEqual(2);
  expect(Math.abs(box.y - first.y)).toBeLessThanOrEqual(2);
}

describe('the live screen', () => {
  test.each(cases)(
    '$width × $height, text at $fontScale×: the control stays put through every status, the visual says whether audio arrives, the status fits',
    async size => {
      const page = await preview({ ...screenOf(size), desktop: 'hold' });
      const phone = page.phoneWindow();
      await page.tapButton('Paste & connect');
      await page.waitForAria('Connecting…');
      // The one reference for the whole test. Every later status is compared with this box and not
      // with the one before it, so small shifts can't add up unnoticed.
      const first = await controlBox(page);
      expect(await visualState(phone)).toEqual({ strength: 0.4, ring: true });
      expect(await textInView(phone, 'Connecting…')).toBe(true);
      expect(await politeTexts(phone)).toContain('Connecting…');

      await page.press('Answer now');
      await page.waitForAria(streaming);
      expectSamePlace(await controlBox(page), first, streaming);
      expect(await visualState(phone)).toEqual({ strength: 1, ring: false });
      expect(await textInView(phone, streaming)).toBe(true);

      // Chosen before the link drops, so that the retry finds no answer and the status holds still
      // while the box and the opacity are read.
      await page.choose('Desktop', 'Never answers');
      await page.press('Drop the link');
      await page.waitForAria('Connection lost · retrying');
      expectSamePlace(await controlBox(page), first, 'Connection lost');
      // Only the strength is compared here; this step makes no demand on the ring while the app
      // retries.
      expect((await visualState(phone)).strength).toBe(0.4);

      await page.toggle('Network available', false);
      await page.waitForAria('Waiting for network…');
      expectSamePlace(await controlBox(page), first, 'Waiting for network…');
      expect(await visualState(phone)).toEqual({ strength: 0.4, ring: false });
      expect(await textInView(phone, 'Waiting for network…')).toBe(true);

      // The desktop must accept again before the network returns, or the next attempt would go
      // unanswered and the wait for streaming would run out.
      await page.choose('Desktop', 'Accepts the phone');
      await page.toggle('Network available', true);
      await page.waitForAria(streaming);
      // Held before the microphone breaks, so the live screen stays up with the failure on it long
      // enough to be measured. 'Finish the stop' below then lets the home screen come.
      await page.toggle('Hold the stop', true);
      await page.toggle('Microphone broken', true);
      await page.waitForAria('Microphone interrupted · recovering…');
      expectSamePlace(await controlBox(page), first, 'Microphone interrupted');
      expect((await visualState(phone)).strength).toBe(0.4);
      await page.waitForAria(micFailure);
      expectSamePlace(await controlBox(page), first, micFailure);
      expect(await textInView(phone, micFailure)).toBe(true);

      // The failure outlives the stop, and the home screen shows it without scrolling.
      await page.press('Finish the stop');
      await page.waitForAria(homeTitle);
      expect(await textInView(phone, micFailure)).toBe(true);
      expect(await politeTexts(phone)).toContain(micFailure);
    },
  );
});

describe('the home screen', () => {
  test.each(cases)(
    '$width × $height, text at $fontScale×: the error and its fix in view without scrolling, read out, in contrast',
    async size => {
      // The stored pairing brings up the rejoin card, and the blocked permission adds the error
      // with its button, so both have to share the screen in each size.
      const page = await preview({ ...screenOf(size), storedPairing: 'on', permission: 'blocked' });
      const phone = page.phoneWindow();
      await page.waitForAria('Your last session is still live on the desktop.');
      await page.tapButton('Paste & connect');
      await page.waitForAria(blocked);
      expect(await textInView(phone, blocked)).toBe(true);
      expect(await textInView(phone, 'Open app settings')).toBe(true);
      expect(await politeTexts(phone)).toContain(blocked);
      // Both boxes come from Playwright in the same coordinates, so they can be compared directly.
      // A text ending at x = 200 needs a button starting beyond 199, which leaves 1 px for
      // rounding.
      const [card, rejoin] = await Promise.all([
        phone.getByText('Your last session is still live on the desktop.').boundingBox(),
        phone.getByRole('button', { name: 'Rejoin' }).boundingBox(),
      ]);
      if (!card || !rejoin) throw new Error('The rejoin card is not on screen');
      // At 100 % the rejoin card keeps its one row: the button beside the text.
      if (size.fontScale === 1) expect(rejoin.x).toBeGreaterThan(card.x + card.width - 1);
      // `lowContrast` returns the failures, so comparing with an empty list prints each offending
      // text or border with its ratio and its minimum.
      expect(await lowContrast(phone)).toEqual([]);
    },
  );
});

describe('a stop cannot fall through', () => {
  // A tap, and a double tap, at ten points of the control: neither the tap's own click nor a
  // second tap lands on what the home screen puts there.
  const points = [
    [0.1, 0.1],
    [0.5, 0.1],
    [0.9, 0.1],
    [0.1, 0.5],
    [0.5, 0.5],
    [0.9, 0.5],
    [0.1, 0.9],
    [0.5, 0.9],
    [0.9, 0.9],
    [0.3, 0.7],
  ] as const;

  test.each([
    // Landscape, where the pinned buttons stand where the control's lower part was.
    { width: 760, height: 336, fontScale: 1 },
    { width: 760, height: 336, fontScale: 2 },
  ])(
    '$width × $height, text at $fontScale×: taps and double taps at ten points stop, and nothing else',
    async size => {
      const page = await preview({ ...screenOf(size), clipboard: 'code' });
      const phone = page.phoneWindow();
      // Counts the rounds in which a home button lies under the tapped point. If it stayed 0, a
      // stray tap would have nothing to hit and the checks in the loop would prove nothing.
      let onHomeControls = 0;
      for (const [index, [fx, fy]] of points.entries()) {
        for (const taps of [1, 2]) {
          await page.press('Open a pairing link');
          await page.waitForAria(streaming);
          // Read again in each round, since every round opens a new live screen and the tap must
          // hit the control where it has settled.
          const box = await controlBox(page);
          // The fractions become points in the app's window: a box at x = 600 with a width of 120
          // and `fx` 0.9 gives 708. The same point is later looked up on the home screen.
          const [x, y] = [box.x + fx * box.width, box.y + fy * box.height];
          await page.tapAt(x, y, taps);
          await page.waitForAria(homeTitle);
          // Long enough for a click or a second tap to have landed.
          await page.page.waitForTimeout(500);
          // What the home screen now has under that point.
          const under = await phone.evaluate(
            ([px, py]) =>
              document
                .elementFromPoint(px, py)
                ?.closest('[role="button"]')
                ?.getAttribute('aria-label') ?? null,
            [x, y] as const,
          );
          if (under === 'Scan QR to connect' || under === 'Paste & connect') onHomeControls += 1;
          const tree = await page.aria();
          expect({ point: index, taps, scanner: tree.includes('Scan pairing QR') }).toEqual({
            point: index,
            taps,
            scanner: false,
          });
          expect(tree).not.toContain('Tap to stop');
          // The clipboard holds a code, so a tap falling through to 'Paste & connect' would read
          // it. The page is kept for all 20 rounds, so one read in any round would show from then
          // on.
          expect(await page.readout('Clipboard read')).toBe('0');
        }
      }
      // The check means something: home controls do stand where the control was.
      expect(onHomeControls).toBeGreaterThan(0);
    },
  );
});

describe('keys and focus', () => {
  test('Enter and Space stop from the stop control', async () => {
    const page = await preview();
    for (const key of ['Enter', ' ']) {
      await page.press('Open a pairing link');
      await page.waitForAria(streaming);
      await page.button(stopName).focus();
      await page.page.keyboard.press(key === ' ' ? 'Space' : key);
      expect(await page.waitForAria(homeTitle)).not.toContain('Tap to stop');
      // The home screen alone doesn't show that capturing has ended. Waiting for it also lets the
      // second key start from an idle microphone.
      await page.waitForReadout('Microphone capturing', value => value === 'no');
    }
  });

  /** Where the focus goes on each of `count` presses of `key`. */
  async function tabStops(page: PreviewPage, key: string, count: number): Promise<string[]> {
    const stops: string[] = [];
    for (let press = 0; press < count; press++) {
      await page.page.keyboard.press(key);
      stops.push(await focusedName(page.phoneWindow()));
    }
    return stops;
  }

  test('dialogs and the scanner page hold the focus; the scrim is out of the tab order', async () => {
    const page = await preview();
    const menu = page.button('Show menu');

    await menu.focus();
    await page.page.keyboard.press('Enter');
    await page.phone.getByRole('menuitem', { name: 'Privacy' }).click();
    await page.waitForAria('Camera is used only to scan the pairing QR.');
    await page.page.waitForFunction(() => true);
    // 'Close' is the dialog's one stop, so each Tab must come back to it. A focusable scrim, or
    // focus leaving the dialog, would put another name in the list.
    expect(await tabStops(page, 'Tab', 4)).toEqual(['Close', 'Close', 'Close', 'Close']);
    await page.page.keyboard.press('Enter');
    await page.waitForAria(homeTitle);

    await menu.click();
    await page.phone.getByRole('menuitem', { name: 'Enter code manually' }).click();
    await page.waitForAria('Enter pairing code');
    const field = page.phone.getByRole('textbox', { name: 'Pairing code' });
    await expect(field.evaluate(element => element === document.activeElement)).resolves.toBe(true);
    // Focus starts in the field, so three presses make one full round and end there again. The
    // reverse round on the next line relies on that starting point.
    expect(await tabStops(page, 'Tab', 3)).toEqual(['Cancel', 'Connect', 'Pairing code']);
    expect(await tabStops(page, 'Shift+Tab', 3)).toEqual(['Connect', 'Cancel', 'Pairing code']);
    // With the field at rest: its border and its placeholder.
    await page.page.keyboard.press('Tab');
    expect(await lowContrast(page.phoneWindow())).toEqual([]);
    await page.button('Cancel').click();
    await page.waitForAria(homeTitle);

    await page.button('Scan QR to connect').click();
    await page.waitForAria('Point the camera at the pairing QR shown on Tavrel.');
    const inPage: boolean[] = [];
    const names: string[] = [];
    for (let press = 0; press < 5; press++) {
      await page.page.keyboard.press('Tab');
      names.push(await focusedName(page.phoneWindow()));
      inPage.push(
        await page
          .phoneWindow()
          .evaluate(() => document.activeElement?.closest('[data-testid="scanner-page"]') !== null),
      );
    }
    expect(inPage).toEqual([true, true, true, true, true]);
    // Both controls must turn up within the five presses; their order, repeats and other names
    // don't matter.
    expect(names).toEqual(expect.arrayContaining(['Back', 'Toggle flashlight']));
    expect(await lowContrast(page.phoneWindow())).toEqual([]);
  });
});

describe('contrast', () => {
  test.each(cases)(
    '$width × $height, text at $fontScale×: every text and control border on the live screen and the camera panel',
    async size => {
      const page = await preview({
        ...screenOf(size),
        launchLink: 'on',
        cameraError: 'permission/camera-permission-denied',
      });
      await page.waitForAria(streaming);
      expect(await lowContrast(page.phoneWindow())).toEqual([]);
      await page.choose('Desktop', 'Never answers');
      await page.press('Drop the link');
      await page.waitForAria('Connection lost · retrying');
      expect(await lowContrast(page.phoneWindow())).toEqual([]);
      await page.button(stopName).tap();
      await page.waitForAria(homeTitle);
      // The scanner is opened only after capturing has ended, so the camera panel is checked with
      // no session still shutting down.
      await page.waitForReadout('Microphone capturing', value => value === 'no');
      await page.tapButton('Scan QR to connect');
      await page.waitForAria('The camera is not allowed.');
      expect(await lowContrast(page.phoneWindow())).toEqual([]);
    },
  );
});

describe('the manual entry', () => {
  test.each([
    { width: 360, height: 640, fontScale: 1, keyboard: 280 },
    { width: 360, height: 760, fontScale: 2, keyboard: 300 },
    { width: 320, height: 480, fontScale: 2, keyboard: 0 },
    { width: 360, height: 640, fontScale: 2, keyboard: 0 },
  ])(
    '$width × $height, text at $fontScale×, a keyboard of $keyboard: the dialog above it, two lines of the field in view, "Connect" free',
    async ({ keyboard, ...size }) => {
      const page = await preview({ ...screenOf(size), keyboard: String(keyboard) });
      const phone = page.phoneWindow();
      await page.button('Show menu').tap();
      await page.phone.getByRole('menuitem', { name: 'Enter code manually' }).tap();
      await page.waitForAria('Enter pairing code');
      const field = page.phone.getByRole('textbox', { name: 'Pairing code' });
      await expect(field.evaluate(element => element === document.activeElement)).resolves.toBe(
        true,
      );
      if (keyboard > 0) {
        await phone.waitForSelector('[data-testid="simulated-keyboard"]', { state: 'visible' });
      }
      // Wait for the dialog to settle where the keyboard leaves it room.
      const seen = await phone.waitForFunction(
        ({ covered }) => {
          const dialog = document.querySelector('[data-testid="app-dialog-surface"]');
          const textbox = document.querySelector('textarea[aria-label="Pairing code"]');
          if (!dialog || !textbox) return false;
          const box = dialog.getBoundingClientRect();
          const input = textbox.getBoundingClientRect();
          // A computed line height of `normal` would parse to NaN, and the comparison below would
          // then stay false until the wait times out.
          const line = Number.parseFloat(getComputedStyle(textbox).lineHeight);
          // Within the window above the keyboard, and the field's box not clipped by the
          // dialog's scrolling content.
          let shown = input.height;
          // Each ancestor that doesn't let its content overflow may cut the field. A field from
          // 100 to 196 in a container from 120 to 180 has 60 px showing; the smallest such value
          // counts, and it is negative when the field is scrolled out entirely.
          for (let at = textbox.parentElement; at; at = at.parentElement) {
            const style = getComputedStyle(at);
            if (style.overflowY === 'visible') continue;
            const clip = at.getBoundingClientRect();
            shown = Math.min(
              shown,
              Math.min(input.bottom, clip.bottom) - Math.max(input.top, clip.top),
            );
          }
          // With a 640 px window and a 280 px keyboard the dialog may reach 360.5, the half pixel
          // being for rounding. A 24 px line needs 48 px of the field showing. Returning false
          // makes Playwright ask again.
          return box.bottom <= innerHeight - covered + 0.5 && shown >= 2 * line
            ? { bottom: box.bottom, shownLines: shown / line }
            : false;
        },
        { covered: keyboard },
      );
      expect(await seen.jsonValue()).toBeTruthy();
      const connect = await page.button('Connect').boundingBox();
      const frame = await page.screen().boundingBox();
      if (!connect || !frame) throw new Error('"Connect" is not on screen');
      // Playwright measures from the top of the whole page, so the phone screen's own top is
      // subtracted before comparing with the height the keyboard leaves, such as 640 − 280 = 360.
      expect(connect.y + connect.height - frame.y).toBeLessThanOrEqual(size.height - keyboard);
      // Of the four cases only the first, 360 × 640 with a keyboard of 280, meets both conditions,
      // so the name is used once.
      if (keyboard > 0 && size.fontScale === 1) await page.keepScreenshot('manual-entry-keyboard');
    },
  );
});

describe('the scanner', () => {
  test.each(cases)(
    '$width × $height, text at $fontScale×: the frame and the hint do not overlap, and the hint is in view',
    async size => {
      const page = await preview(screenOf(size));
      await page.tapButton('Scan QR to connect');
      const hint = 'Point the camera at the pairing QR shown on Tavrel.';
      await page.waitForAria(hint);
      const phone = page.phoneWindow();
      // Elements can't be returned from the page, so each is reduced to plain numbers, in the
      // order frame, panel, text. One that isn't found becomes undefined and leads to the error
      // below.
      const [frame, panel, text] = await phone.evaluate(
        wanted =>
          [
            document.querySelector('[data-testid="scan-frame"]'),
            document.querySelector('[data-testid="scan-hint"]'),
            [...document.querySelectorAll('[data-testid="scan-hint"] *')].find(
              element => element.textContent.trim() === wanted,
            ),
          ].map(element => {
            const box = element?.getBoundingClientRect();
            return box ? { top: box.top, bottom: box.bottom, height: box.height } : undefined;
          }),
        hint,
      );
      if (!frame || !panel || !text) throw new Error('The scanner shows no frame or no hint');
      expect(frame.bottom).toBeLessThanOrEqual(panel.top);
      // A frame squeezed to no height would pass the overlap check above, so it must also have
      // some height.
      expect(frame.height).toBeGreaterThan(0);
      // The hint's text is whole inside its panel, and the panel inside the screen.
      expect(text.top).toBeGreaterThanOrEqual(panel.top);
      expect(text.bottom).toBeLessThanOrEqual(panel.bottom);
      expect(panel.bottom).toBeLessThanOrEqual(size.height);
    },
  );
});

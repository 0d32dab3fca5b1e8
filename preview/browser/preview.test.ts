// The app's real screens, theme and session engine in Chromium, driven the way a user drives the
// phone while the control panel plays the world around it. Each state leaves a screenshot.
import type { PreviewPage } from './PreviewPage';
import { cutTexts, inViewUncovered, scrollToStart } from './layout';
import {
  blend,
  colourAt,
  colourDistance,
  differingPixels,
  dominantColour,
  hexColour,
  nearestDistance,
} from './pixels';
import { previewTestbed } from './previewTestbed';
import { textInView } from './screenChecks';

/** Colours that carry meaning on the phone's screens. */
const colours = {
  scaffold: '#0C130F',
  accent: '#5FB98A',
  error: '#E5787C',
  core: '#1B271F',
  text: '#EDF3EE',
  onAccent: '#08120C',
} as const;
/** Anti-aliased text and lines reach their colour to within this much per channel. */
const drawnTolerance = 3;

const homeTitle = 'Room microphone for Tavrel';
const streaming = 'Connected · streaming microphone';
const rejoinOffer = 'Your last session is still live on the desktop.';
const blocked = 'Microphone permission is blocked. Open Settings to allow it.';
const pasteFailure = "Clipboard doesn't have a valid pairing code.";

// Jest's default of 5 s per test is far too short here: a single poll at the end of the file may
// wait 30 s on its own, and the retry test sits through countdowns of 1, 2 and 4 s.
jest.setTimeout(180_000);

/**
 * One testbed serves the whole file. Tests call the function it returns with the settings they
 * need, and get a page to work with.
 */
const preview = previewTestbed();

/** Two pictures of the live control, 200 ms apart: how many pixels changed between them. */
async function controlMovement(page: PreviewPage): Promise<number> {
  // Zero means the control stood still, which the failed-microphone test relies on; the live
  // states expect more than zero. Both pictures must have the same size, or differingPixels
  // throws.
  const control = page.button('Stop microphone');
  const before = await page.pixels(control);
  await page.page.waitForTimeout(200);
  return differingPixels(before, await page.pixels(control));
}

/** The colour of the halos just outside the core's rim, 71 from the control's centre. */
async function haloRing(page: PreviewPage): Promise<readonly [number, number, number]> {
  // The sample lies straight below the centre: in a picture 200 by 200 it is the point (100, 171).
  // The picture must reach that far, because colourAt reads missing data as 0 and would report
  // black. The hex text is turned back into numbers so that callers can weigh one channel against
  // another.
  const control = await page.pixels(page.button('Stop microphone'));
  return hexColour(colourAt(control, control.width / 2, control.height / 2 + 71));
}

/** The visual's scale (the press), read from its transform in the page. */
function pressScale(page: PreviewPage): Promise<number> {
  // The function runs inside the page and can use nothing from this file. In a matrix without
  // rotation, `a` is the horizontal scale: 0.94 while pressed, 1 at rest. A computed transform of
  // `none` parses as the identity matrix and so also gives 1.
  return page.phoneWindow().evaluate(() => {
    const visual = document.querySelector(
      '[aria-label="Stop microphone"] [data-testid="stop-visual"]',
    )?.firstElementChild;
    if (!visual) throw new Error('The stop control has no visual');
    return new DOMMatrixReadOnly(getComputedStyle(visual).transform).a;
  });
}

/** The colour of the live control's core, between the icon and the rim. */
async function coreColour(page: PreviewPage): Promise<string> {
  // At 45 below the centre the sample stays well inside the rim that haloRing looks beyond at 71,
  // so the halos' colour does not enter into it.
  const control = await page.pixels(page.button('Stop microphone'));
  return colourAt(control, control.width / 2, control.height / 2 + 45);
}

async function paste(page: PreviewPage): Promise<void> {
  await page.button('Paste & connect').tap();
}

describe('the home screen', () => {
  test('at launch: the title and the two buttons in the accent colour, and no status line', async () => {
    const page = await preview();
    const tree = await page.waitForAria(homeTitle);
    expect(tree).toContain('button "Scan QR to connect"');
    expect(tree).toContain('button "Paste & connect"');
    expect(tree).not.toContain('Ready to pair');
    expect(tree).not.toContain(rejoinOffer);

    // An exact match works because the scaffold is a flat fill that outnumbers the blended edge
    // pixels of text and icons. It also needs the constants in capitals, since dominantColour
    // returns upper-case hex.
    expect(dominantColour(await page.pixels())).toBe(colours.scaffold);
    expect(dominantColour(await page.pixels(page.button('Scan QR to connect')))).toBe(
      colours.accent,
    );
    await page.keepScreenshot('home');
    await page.keepPageScreenshot('preview-page');
  });

  test('a paste without a pairing code shows the snack bar and starts nothing', async () => {
    const page = await preview({ clipboard: 'text' });
    await paste(page);
    await page.waitForAria("Clipboard doesn't have a valid pairing code.");
    await page.keepScreenshot('home-paste-failed');
    // The count shows that the tap really read the clipboard once. Without it, the zero links
    // checked below could also mean that the paste had done nothing.
    await page.waitForReadout('Clipboard read', value => value === '1');
    expect(await page.aria()).toContain(homeTitle);
    expect(await page.readout('Desktop links accepted')).toBe('0');
  });

  // Both cases show an error on the home screen, but only the blocked one offers the settings. The
  // flag is compared in both directions, so a settings button in the denied case fails too.
  test.each([
    {
      permission: 'blocked',
      status: 'Microphone permission is blocked. Open Settings to allow it.',
      offersSettings: true,
    },
    {
      permission: 'denied',
      status: 'Microphone permission is required to send interview audio.',
      offersSettings: false,
    },
  ])(
    'a microphone permission $permission: the error row in the error colour, settings offered: $offersSettings',
    async ({ permission, status, offersSettings }) => {
      const page = await preview({ permission });
      await paste(page);
      const tree = await page.waitForAria(status);
      expect(tree).toContain(homeTitle);
      expect(tree.includes('button "Open app settings"')).toBe(offersSettings);
      const errorRow = page.phone.getByText(status);
      // Text covers too little of its row to be the dominant colour, so the closest pixel is
      // judged instead. The error colour is (229, 120, 124); a pixel of (227, 121, 124) differs by
      // 2, 1 and 0, giving a distance of 2, which is within the tolerance of 3.
      expect(nearestDistance(await page.pixels(errorRow), colours.error)).toBeLessThanOrEqual(
        drawnTolerance,
      );
      await page.keepScreenshot(`home-permission-${permission}`);
      if (offersSettings) {
        await page.button('Open app settings').tap();
        await page.waitForReadout('App settings opened', value => value === '1');
      }
    },
  );

  test.each([
    { setting: 'A last pairing is stored', shows: rejoinOffer },
    { setting: 'Opened from a pairing link', shows: streaming },
  ])('a relaunch with "$setting" shows "$shows"', async ({ setting, shows }) => {
    const page = await preview();
    // The setting has to be in place before the relaunch, since the screen expected afterwards is
    // the one the app comes up with.
    await page.toggle(setting, true);
    await page.press('Relaunch the app');
    await page.waitForAria(shows);
  });

  test('a pairing link that arrives while the app runs starts a session', async () => {
    const page = await preview();
    // There is no relaunch here: the link reaches an app that is already on its home screen.
    await page.press('Open a pairing link');
    await page.waitForAria(streaming);
  });
});

describe('a session', () => {
  test('from paste to stop: connecting, streaming, a dropped link, a lost network, the rejoin offer', async () => {
    // With the desktop on hold the session stays at connecting until the panel answers, which
    // leaves time for the picture of that state.
    const page = await preview({ desktop: 'hold' });
    await paste(page);
    await page.waitForAria('Connecting…');
    await page.keepScreenshot('live-connecting', { moving: true });

    await page.press('Answer now');
    await page.waitForAria(streaming);
    expect(await controlMovement(page)).toBeGreaterThan(0);
    expect(await coreColour(page)).toBe(colours.core);
    const [red, green] = await haloRing(page);
    // The accent is (95, 185, 138), so a halo in it keeps green at or above red. The
    // failed-microphone test checks the reverse at the same point.
    expect(green).toBeGreaterThanOrEqual(red);
    // Back to front, the outer halo and then the inner one, each with its own opacity and scale
    // for the drive it shows (0.08 + 0.12 d with 1 + 0.65 d; 0.12 + 0.16 d with 1 + 0.5 d).
    const [outer, inner] = await page.phoneWindow().evaluate(() =>
      [...document.querySelectorAll('[data-testid$="-halo"]')].map(halo => {
        // Opacity and scale are read together, in one call into the page, so they belong to the
        // same moment of the animation. Read in two calls, they could show different drives and
        // break the relation checked below.
        const style = getComputedStyle(halo);
        return {
          id: halo.getAttribute('data-testid'),
          opacity: Number(style.opacity),
          scale: new DOMMatrixReadOnly(style.transform).a,
        };
      }),
    );
    expect([outer?.id, inner?.id]).toEqual(['outer-halo', 'inner-halo']);
    // The drive is worked back from the opacity and then put into the scale. An outer opacity of
    // 0.14 means d = 0.06 / 0.12 = 0.5, so the scale should be 1 + 0.65 × 0.5 = 1.325. Two digits
    // of precision allow a difference under 0.005.
    expect(outer!.scale).toBeCloseTo(1 + (0.65 * (outer!.opacity - 0.08)) / 0.12, 2);
    // The same for the inner halo with its own constants: an opacity of 0.20 gives d = 0.08 / 0.16
    // = 0.5 and a scale of 1.25.
    expect(inner!.scale).toBeCloseTo(1 + (0.5 * (inner!.opacity - 0.12)) / 0.16, 2);
    await page.waitForReadout('Audio chunks received', value => Number(value) > 0);
    await page.keepScreenshot('live-streaming', { moving: true });

    // A desktop that never answers keeps the retry in flight, so its line stays to be seen.
    await page.choose('Desktop', 'Never answers');
    await page.press('Drop the link');
    await page.waitForAria('Connection lost · retrying in 1s');
    await page.keepScreenshot('live-connection-lost', { moving: true });

    await page.toggle('Network available', false);
    await page.waitForAria('Waiting for network…');
    expect(await controlMovement(page)).toBeGreaterThan(0);
    await page.keepScreenshot('live-waiting-for-network', { moving: true });

    // The desktop is set to accept before the network returns, so a retry made from then on is not
    // left unanswered. The rejoin at the end of the test needs this setting as well.
    await page.choose('Desktop', 'Accepts the phone');
    await page.toggle('Network available', true);
    // Nothing waits for streaming to return first, so the stop must work from whatever point the
    // reconnection has reached.
    await page.button('Stop microphone').tap();
    const home = await page.waitForAria(rejoinOffer);
    expect(home).toContain(homeTitle);
    expect(home).not.toContain('Stopped');
    // The readout is waited for, not read once, because the home screen may appear before the
    // microphone has been let go.
    await page.waitForReadout('Microphone capturing', value => value === 'no');
    await page.keepScreenshot('home-rejoin');

    await page.button('Rejoin').tap();
    await page.waitForAria(streaming);
  });

  test('a desktop that keeps refusing: the countdown, then the Wi-Fi hint from the fourth failure', async () => {
    const page = await preview({ desktop: 'refuse', microphone: 'silence' });
    await paste(page);
    // The waits follow the delays as they double, 1, 2, 4 and then 8 s, and each line has to be
    // seen while its own countdown is on screen. The first three must stay in this order, or a
    // line already replaced would be waited for in vain.
    await page.waitForAria('Connection failed · retrying in 1s');
    await page.waitForAria('Connection failed · retrying in 2s');
    // In silence only the pulse moves the visual, and it keeps breathing while the phone retries.
    await page.waitForAria('Connection failed · retrying in 4s');
    expect(await controlMovement(page)).toBeGreaterThan(0);
    await page.waitForAria(
      'Connection failed · retrying in 8s · check both devices share the same Wi-Fi',
    );
    await page.keepScreenshot('live-wifi-hint', { moving: true });
  });

  test('a microphone that fails for good: the still, red control, then the home screen with the failure', async () => {
    const page = await preview();
    await paste(page);
    await page.waitForAria(streaming);
    // The stop is held before the microphone breaks. This keeps the failed session on the live
    // screen long enough to examine its control, until the panel finishes the stop.
    await page.toggle('Hold the stop', true);
    await page.toggle('Microphone broken', true);
    await page.waitForAria('Microphone interrupted · recovering…');

    const failure = 'Microphone failed: The microphone is in use by another app';
    await page.waitForAria(failure);
    // A single changed pixel would fail this: after the failure neither the pulse nor the level
    // may move the control.
    expect(await controlMovement(page)).toBe(0);
    expect(await coreColour(page)).toBe(colours.core);
    const control = await page.pixels(page.button('Stop microphone'));
    expect(nearestDistance(control, colours.error)).toBeLessThanOrEqual(drawnTolerance);
    // The halos take the error colour too: red outweighs green around the rim.
    const [red, green] = await haloRing(page);
    // Over the scaffold, whose red is 7 below its green, an error-coloured layer of opacity o
    // gives a difference of about 116 × o − 7. The two halos at their lowest opacities, 0.08 and
    // 0.12, together cover about 19 %, which gives about 15. The accent would give a negative
    // number.
    expect(red - green).toBeGreaterThan(10);
    await page.keepScreenshot('live-microphone-failed');

    await page.press('Finish the stop');
    const home = await page.waitForAria(homeTitle);
    expect(home).toContain(failure);
    await page.keepScreenshot('home-microphone-failed');
  });
});

describe('the menu and its dialogs', () => {
  test('the overflow menu, the manual entry dialog with its error line, and the privacy dialog', async () => {
    const page = await preview();
    await page.button('Show menu').tap();
    await page.waitForAria('Enter code manually');
    await page.keepScreenshot('menu');

    await page.phone.getByRole('menuitem', { name: 'Enter code manually' }).tap();
    await page.waitForAria('Enter pairing code');
    // The field has the focus at once (the keyboard comes up), and suggests nothing.
    const field = page.phone.getByRole('textbox', { name: 'Pairing code' });
    // Focus may arrive a little after the dialog's text, so it is polled. A timeout resolves to
    // false, and the assertion turns that into a failure.
    await expect(
      poll(
        () => field.evaluate(element => element === document.activeElement),
        focused => focused,
      ),
    ).resolves.toBe(true);
    expect(await field.getAttribute('autocorrect')).toBe('off');
    expect(await field.getAttribute('spellcheck')).toBe('false');
    expect(await field.getAttribute('autocomplete')).toBe('off');
    // Nothing has been typed yet, so this submits an empty field, which must bring up the error
    // line and leave the dialog open.
    await page.button('Connect').tap();
    await page.waitForAria('That code looks incomplete or malformed.');
    const errorLine = page.phone.getByText('That code looks incomplete or malformed.');
    // The error line fades in.
    const drawn = await page.waitForPixels(
      errorLine,
      pixels => nearestDistance(pixels, colours.error) <= drawnTolerance,
    );
    expect(nearestDistance(drawn, colours.error)).toBeLessThanOrEqual(drawnTolerance);
    await page.keepScreenshot('manual-entry-error');
    await page.button('Cancel').tap();
    await page.waitForAria(homeTitle);

    await page.button('Show menu').tap();
    await page.phone.getByRole('menuitem', { name: 'Privacy' }).tap();
    await page.waitForAria('Camera is used only to scan the pairing QR.');
    await page.keepScreenshot('privacy');
    // Material 3's scrim: the screen beside the dialog, under black at 32 %.
    const screen = await page.pixels();
    // The point (6, 300) is left of the dialog, on the dimmed home screen. The scaffold (12, 19,
    // 15) under 32 % black becomes (8, 13, 10), or #080D0A. One step per channel is allowed for
    // rounding.
    expect(
      colourDistance(colourAt(screen, 6, 300), blend(colours.scaffold, '#000000', 0.32)),
    ).toBeLessThanOrEqual(1);
    await page.button('Close').tap();
    expect(await page.waitForAria(homeTitle)).not.toContain('Privacy');

    // A tap outside the dialog closes it too.
    await page.button('Show menu').tap();
    await page.phone.getByRole('menuitem', { name: 'Privacy' }).tap();
    await page.waitForAria('Camera is used only to scan the pairing QR.');
    // This is the same point whose scrim colour was sampled above, so the tap lands beside the
    // dialog and not on it.
    await page.screen().tap({ position: { x: 6, y: 300 } });
    expect(await page.waitForAria(homeTitle)).not.toContain('Privacy');
  });

  test('the code field grows from two lines to four, then scrolls, and cuts no line', async () => {
    const page = await preview({ fontScale: '1.3' });
    await page.button('Show menu').tap();
    await page.phone.getByRole('menuitem', { name: 'Enter code manually' }).tap();
    const field = page.phone.getByRole('textbox', { name: 'Pairing code' });
    // clientHeight counts the padding but not the border, and scrollHeight is at least as large,
    // growing past it once the text overflows. The line height must compute to a pixel length, as
    // `normal` would parse to NaN.
    const measure = () =>
      field.evaluate(element => ({
        height: element.clientHeight,
        content: element.scrollHeight,
        line: Number.parseFloat(getComputedStyle(element).lineHeight),
        inset: Number.parseFloat(getComputedStyle(element).paddingTop),
      }));
    // A count of 0 joins an empty list and so clears the field. Each call replaces the whole text,
    // so no case depends on the one before it.
    const lines = async (count: number) => {
      await field.fill(Array.from({ length: count }, (_, i) => `line ${i + 1}`).join('\n'));
      // The field grows in the frame after its text changed: two frames on, it has been laid out.
      await page.twoFrames();
      return measure();
    };
    // Only the top padding is measured and then doubled, so the field must have equal padding
    // above and below. With lines of 20 and an inset of 8, three lines need 3 × 20 + 2 × 8 = 76.
    const heightFor = (count: number, { line, inset }: { line: number; inset: number }) =>
      count * line + 2 * inset;
    // Each pair is the lines typed and the lines the field should show: at least two, at most
    // four. Six lines are the case that must scroll.
    for (const [count, shown] of [
      [0, 2],
      [1, 2],
      [2, 2],
      [3, 3],
      [4, 4],
      [6, 4],
    ] as const) {
      const field = await lines(count);
      // Zero digits of precision allow a difference under half a pixel, which absorbs clientHeight
      // being a whole number while line heights may be fractions.
      expect(field.height).toBeCloseTo(heightFor(shown, field), 0);
      // Whole lines only: what does not fit scrolls, nothing is cut at rest.
      if (count <= 4) expect(field.content).toBeLessThanOrEqual(field.height + 1);
      else expect(field.content).toBeCloseTo(heightFor(count, field), 0);
    }
  });
});

describe('the scanner', () => {
  test('the frame and hint, the reject message, then the pairing QR starts a session', async () => {
    const page = await preview();
    await page.button('Scan QR to connect').tap();
    await page.waitForAria('Point the camera at the pairing QR shown on Tavrel.');
    // One close pixel anywhere on the screen is enough, which suits a thin frame that covers
    // little of the picture.
    expect(nearestDistance(await page.pixels(), colours.accent)).toBeLessThanOrEqual(
      drawnTolerance,
    );
    await page.keepScreenshot('scanner');

    await page.choose('Camera sees', 'Another QR code');
    const rejected = "That QR code isn't a Tavrel pairing code.";
    await page.waitForAria(rejected);
    expect(
      nearestDistance(await page.pixels(page.phone.getByText(rejected)), colours.error),
    ).toBeLessThanOrEqual(drawnTolerance);
    await page.keepScreenshot('scanner-rejected');

    // The scanner is not reopened: a rejected code must leave it running, so that the right one is
    // picked up next.
    await page.choose('Camera sees', 'The pairing QR');
    await page.waitForAria(streaming);
  });

  test('a camera error shows the panel, whose text button leads back home', async () => {
    const page = await preview({ cameraError: 'permission/camera-permission-denied' });
    await page.button('Scan QR to connect').tap();
    const tree = await page.waitForAria(
      'The camera is not allowed. Allow it in the app settings, or enter the code by hand.',
    );
    // The raw error code given to the camera must not reach the user, who should read the plain
    // sentence instead.
    expect(tree).not.toContain('permission/camera-permission-denied');
    expect(tree).toContain('button "Open app settings"');
    expect(tree).not.toContain('Point the camera at the pairing QR');
    await page.keepScreenshot('scanner-camera-error');

    await page.button('Enter the code manually instead').tap();
    expect(await page.waitForAria(homeTitle)).not.toContain('Scan pairing QR');
  });
});

describe('every screen size', () => {
  const sizes = [
    [320, 480],
    [360, 640],
    [760, 336],
  ] as const;
  const fontScales = [1, 1.3, 2] as const;
  // Each of the three sizes is paired with each of the three text scales, which makes nine cases.
  const cases = sizes.flatMap(([width, height]) =>
    fontScales.map(fontScale => ({ width, height, fontScale })),
  );

  test.each(cases)(
    '$width × $height with text at $fontScale×: the buttons in view, every text whole on home and live',
    async ({ width, height, fontScale }) => {
      // The tallest home screen: the rejoin card, an error with its settings offer.
      const page = await preview({
        width: String(width),
        height: String(height),
        fontScale: String(fontScale),
        storedPairing: 'on',
        permission: 'blocked',
      });
      // The helpers from layout.ts take the app's own frame, since they measure against that
      // window and not the page around it.
      const phone = page.phoneWindow();
      await page.waitForAria(rejoinOffer);
      // Microphone permission is blocked, so this paste starts no session. It adds the error and
      // its settings button to the rejoin card already shown.
      await paste(page);
      const home = await page.waitForAria(blocked);
      for (const shown of [homeTitle, 'button "Rejoin"', 'button "Open app settings"']) {
        expect(home).toContain(shown);
      }
      // The pairing buttons stay in view with the error and its fix above them, whatever
      // scrolls above those; where the three would take more than three quarters of the screen
      // (small screens, landscape, large text), the error and its fix come first instead, at the
      // top, and the buttons scroll with the rest.
      const pinned = await inViewUncovered(phone, 'button', 'Scan QR to connect');
      // The two buttons must share one fate, both in view or both scrolled away. This and the next
      // two checks have to come before cutTexts, which scrolls the app and would change what is in
      // view.
      expect(await inViewUncovered(phone, 'button', 'Paste & connect')).toBe(pinned);
      expect(await textInView(phone, blocked)).toBe(true);
      expect(await textInView(phone, 'Open app settings')).toBe(true);
      // At normal text size the buttons must be in view on all three screens, landscape included;
      // only larger text may push them out.
      if (fontScale === 1) expect(pinned).toBe(true);
      expect(await cutTexts(phone)).toEqual([]);
      // Pictures of the two extremes: landscape, and the smallest screen with the largest text.
      const shot =
        width > height && fontScale === 1
          ? 'landscape'
          : width === 320 && fontScale === 2
            ? '320-text-200'
            : undefined;
      if (shot !== undefined) {
        // cutTexts has left the boxes wherever the last text needed them, so they go back to the
        // start before the picture is taken.
        await scrollToStart(phone);
        await page.keepScreenshot(`home-${shot}`);
      }

      // The permission is granted on the running app, so the second paste gets past the point
      // where the first one stopped.
      await page.choose('Microphone permission', 'Granted');
      await page.button('Paste & connect').scrollIntoViewIfNeeded();
      await paste(page);
      await page.waitForAria(streaming);
      // The stop control must be in view as the live screen first appears, so this too is checked
      // before cutTexts scrolls anything.
      expect(await inViewUncovered(phone, 'button', 'Stop microphone')).toBe(true);
      expect(await cutTexts(phone)).toEqual([]);
      if (shot !== undefined) {
        await scrollToStart(phone);
        await page.keepScreenshot(`live-${shot}`, { moving: true });
      }
    },
  );

  test.each([
    { width: 320, height: 480, fontScale: 1 },
    { width: 360, height: 640, fontScale: 1 },
    { width: 320, height: 480, fontScale: 2 },
  ])(
    'the snack bar at $width × $height, text at $fontScale×, floats above the pairing buttons',
    async ({ width, height, fontScale }) => {
      const page = await preview({
        width: String(width),
        height: String(height),
        fontScale: String(fontScale),
        clipboard: 'text',
      });
      // Where the buttons scroll with the rest, a person scrolls them into view first.
      await page.button('Paste & connect').evaluate(button => {
        button.scrollIntoView({ block: 'center' });
      });
      await paste(page);
      await page.waitForAria(pasteFailure);
      const phone = page.phoneWindow();
      // The function runs in the page and cannot see this file's constants, so the names come in
      // as an argument and the message text is written out again. The result keeps the order of
      // the list: the bar first, then the two buttons.
      const [bar, ...buttons] = await phone.evaluate(
        names => {
          const message = [...document.querySelectorAll('[aria-live]')].find(element =>
            element.textContent.includes("Clipboard doesn't have"),
          );
          const boxes = [
            message,
            ...names.map(name => document.querySelector(`[aria-label="${name}"]`)),
          ];
          return boxes.map(element => {
            const box = element?.getBoundingClientRect();
            // Plain numbers are handed back for each box. An element that was not found becomes
            // undefined, which the first check below reports for the bar.
            return box ? { top: box.top, bottom: box.bottom } : undefined;
          });
        },
        ['Scan QR to connect', 'Paste & connect'],
      );
      expect(bar).toBeDefined();
      for (const button of buttons) expect(bar!.bottom).toBeLessThanOrEqual(button!.top);
      // The button just pressed is still in view and free.
      expect(await inViewUncovered(phone, 'button', 'Paste & connect')).toBe(true);
      if (width === 320 && fontScale === 1) await page.keepScreenshot('home-320-paste-failed');
    },
  );
});

describe('the stop control under a finger', () => {
  test('pressed it shrinks; slid off and back it stays cancelled; a tap stops', async () => {
    // The launch link brings the app straight into a session, so no paste is needed.
    const page = await preview({ launchLink: 'on' });
    await page.waitForAria(streaming);
    const control = page.button('Stop microphone');

    await page.touchDown(control);
    // The press is animated, so the scale is polled until it is within 0.001 of 0.94.
    await expect(
      poll(
        () => pressScale(page),
        scale => Math.abs(scale - 0.94) < 1e-3,
      ),
    ).resolves.toBe(true);
    // The finger leaves the control sideways and returns before it is lifted. Lifting it in place
    // must still not count as a tap, because sliding off has already cancelled the press.
    await page.touchMove(200, 0);
    await page.touchMove(-200, 0);
    await page.touchUp();
    await expect(
      poll(
        () => pressScale(page),
        scale => scale === 1,
      ),
    ).resolves.toBe(true);
    // A stop that must not happen cannot be waited for, so a wrong one gets 300 ms to show before
    // the screen and the microphone are checked.
    await page.page.waitForTimeout(300);
    expect(await page.aria()).toContain('Tap to stop');
    expect(await page.readout('Microphone capturing')).toBe('yes');

    await page.touchDown(control);
    await page.touchUp();
    expect(await page.waitForAria(homeTitle)).not.toContain('Tap to stop');
  });
});

describe('button overlays where there is a pointer or a keyboard', () => {
  /** The colour inside a button, clear of its border, icon and label. */
  async function fill(page: PreviewPage, name: string): Promise<string> {
    const pixels = await page.pixels(page.button(name));
    return colourAt(pixels, 10, pixels.height / 2);
  }

  async function waitForFill(page: PreviewPage, name: string, wanted: string): Promise<string> {
    // The colour is read up to 21 times, 50 ms apart, to let a transition finish. The last colour
    // seen is returned whether or not it matched, so the caller must assert on it, and a failure
    // then shows the real colour.
    let seen = await fill(page, name);
    for (let tries = 0; tries < 20 && colourDistance(seen, wanted) > 1; tries++) {
      await page.page.waitForTimeout(50);
      seen = await fill(page, name);
    }
    return seen;
  }

  test('hovered 8 %, focused from the keyboard 10 %, nothing left behind by a tap', async () => {
    const page = await preview({ clipboard: 'text' });
    // Each entry holds the button's name, its resting fill and the colour its overlay is mixed
    // from. The order also matters: the keyboard part below walks through it with Tab, from the
    // first button on to the second.
    const cases = [
      ['Scan QR to connect', colours.accent, colours.onAccent],
      ['Paste & connect', colours.scaffold, colours.text],
    ] as const;
    for (const [name, base, overlay] of cases) {
      // The resting fill is checked first. Hovering then lays 8 % of the overlay on it: (95, 185,
      // 138) moves towards (8, 18, 12) and becomes (88, 172, 128), or #58AC80.
      expect(await fill(page, name)).toBe(base);
      await page.button(name).hover();
      expect(
        colourDistance(
          await waitForFill(page, name, blend(base, overlay, 0.08)),
          blend(base, overlay, 0.08),
        ),
      ).toBeLessThanOrEqual(1);
      // The pointer is moved off the button, so its hover overlay must go before the next button
      // is tried.
      await page.page.mouse.move(1, 1);
      expect(await waitForFill(page, name, base)).toBe(base);
    }

    // Tab from the top of the app: the menu button, then the two pairing buttons.
    await page.phone.locator('body').focus();
    for (const [name, base, overlay] of cases) {
      // Focus is looked at before each Tab, so a button that already has it costs no press. If six
      // presses do not reach the button, the loop just ends and the colour check below fails.
      for (let presses = 0; presses < 6; presses++) {
        const focused = await page
          .phoneWindow()
          .evaluate(() => document.activeElement?.getAttribute('aria-label'));
        if (focused === name) break;
        await page.page.keyboard.press('Tab');
      }
      const wanted = blend(base, overlay, 0.1);
      // For the second button, 10 % of (237, 243, 238) over (12, 19, 15) gives (35, 41, 37), or
      // #232925.
      expect(colourDistance(await waitForFill(page, name, wanted), wanted)).toBeLessThanOrEqual(1);
    }

    // A tap ends the keyboard's focus overlay, and leaves none of its own.
    await page.page.mouse.move(1, 1);
    await paste(page);
    await page.waitForAria(pasteFailure);
    // This button still had the keyboard focus before the tap, so returning to the plain scaffold
    // shows that the focus overlay has gone as well.
    expect(await waitForFill(page, 'Paste & connect', colours.scaffold)).toBe(colours.scaffold);
  });
});

/** Whether `read` comes to satisfy `test` within a limit a loaded machine meets. */
async function poll<T>(read: () => Promise<T>, test: (value: T) => boolean): Promise<boolean> {
  // Thirty seconds is well inside the test limit of 180 s, so a condition that is not met ends as
  // a failed assertion and not as a test timeout.
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    // A read that throws ends the poll with that error; it is not tried again.
    if (test(await read())) return true;
    await new Promise(resolve => setTimeout(resolve, 50));
  }
  // Running out of time gives false and does not throw, so callers have to assert on the result.
  return false;
}

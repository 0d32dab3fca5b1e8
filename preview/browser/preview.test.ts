// The app's real screens, theme and session engine in Chromium, driven the way a user drives the
// phone while the control panel plays the world around it. Each state leaves a screenshot.
import { type Browser, chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from './chromiumPath';
import { PreviewPage } from './PreviewPage';
import { PixelReader, colourAt, differingPixels, dominantColour, nearestDistance } from './pixels';
import { type PreviewServer, startPreviewServer } from './previewServer';

/** Colours that carry meaning on the phone's screens. */
const colours = {
  scaffold: '#0C130F',
  accent: '#5FB98A',
  error: '#E5787C',
  core: '#1B271F',
} as const;
/** Anti-aliased text and lines reach their colour to within this much per channel. */
const drawnTolerance = 3;

const homeTitle = 'Room microphone for Tavrel';
const streaming = 'Connected · streaming microphone';
const rejoinOffer = 'Your last session is still live on the desktop.';

jest.setTimeout(180_000);

let server: PreviewServer | undefined;
let browser: Browser | undefined;
let pixelReader: PixelReader | undefined;
const open: PreviewPage[] = [];

beforeAll(async () => {
  const started = await startPreviewServer(120_000);
  server = started;
  const launched = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  browser = launched;
  pixelReader = await PixelReader.open(launched);
  // The first load bundles the dependencies; afterwards pages open quickly.
  await (await PreviewPage.open(launched, pixelReader, started.url)).close();
});

afterEach(async () => {
  await Promise.all(open.splice(0).map(page => page.close()));
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function preview(parameters: Record<string, string> = {}): Promise<PreviewPage> {
  if (!browser || !pixelReader || !server) throw new Error('The browser or the server is not up');
  const page = await PreviewPage.open(browser, pixelReader, server.url, parameters);
  open.push(page);
  return page;
}

/** Two pictures of the live control, 200 ms apart: how many pixels changed between them. */
async function controlMovement(page: PreviewPage): Promise<number> {
  const control = page.button('Stop microphone');
  const before = await page.pixels(control);
  await page.page.waitForTimeout(200);
  return differingPixels(before, await page.pixels(control));
}

/** The colour of the live control's core, between the icon and the rim. */
async function coreColour(page: PreviewPage): Promise<string> {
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
    await page.waitForReadout('Clipboard read', value => value === '1');
    expect(await page.aria()).toContain(homeTitle);
    expect(await page.readout('Desktop links accepted')).toBe('0');
  });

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
    await page.toggle(setting, true);
    await page.press('Relaunch the app');
    await page.waitForAria(shows);
  });

  test('a pairing link that arrives while the app runs starts a session', async () => {
    const page = await preview();
    await page.press('Open a pairing link');
    await page.waitForAria(streaming);
  });
});

describe('a session', () => {
  test('from paste to stop: connecting, streaming, a dropped link, a lost network, the rejoin offer', async () => {
    const page = await preview({ desktop: 'hold' });
    await paste(page);
    await page.waitForAria('Connecting…');
    await page.keepScreenshot('live-connecting', { moving: true });

    await page.press('Answer now');
    await page.waitForAria(streaming);
    expect(await controlMovement(page)).toBeGreaterThan(0);
    expect(await coreColour(page)).toBe(colours.core);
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

    await page.choose('Desktop', 'Accepts the phone');
    await page.toggle('Network available', true);
    await page.button('Stop microphone').tap();
    const home = await page.waitForAria(rejoinOffer);
    expect(home).toContain(homeTitle);
    expect(home).not.toContain('Stopped');
    await page.waitForReadout('Microphone capturing', value => value === 'no');
    await page.keepScreenshot('home-rejoin');

    await page.button('Rejoin').tap();
    await page.waitForAria(streaming);
  });

  test('a desktop that keeps refusing: the countdown, then the Wi-Fi hint from the fourth failure', async () => {
    const page = await preview({ desktop: 'refuse', microphone: 'silence' });
    await paste(page);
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
    await page.toggle('Hold the stop', true);
    await page.toggle('Microphone broken', true);
    await page.waitForAria('Microphone interrupted · recovering…');

    const failure = 'Microphone failed: The microphone is in use by another app';
    await page.waitForAria(failure);
    expect(await controlMovement(page)).toBe(0);
    expect(await coreColour(page)).toBe(colours.core);
    const control = await page.pixels(page.button('Stop microphone'));
    expect(nearestDistance(control, colours.error)).toBeLessThanOrEqual(drawnTolerance);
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
    await page.button('Connect').tap();
    await page.waitForAria('That code looks incomplete or malformed.');
    const errorLine = page.phone.getByText('That code looks incomplete or malformed.');
    expect(nearestDistance(await page.pixels(errorLine), colours.error)).toBeLessThanOrEqual(
      drawnTolerance,
    );
    await page.keepScreenshot('manual-entry-error');
    await page.button('Cancel').tap();
    await page.waitForAria(homeTitle);

    await page.button('Show menu').tap();
    await page.phone.getByRole('menuitem', { name: 'Privacy' }).tap();
    await page.waitForAria('Camera is used only to scan the pairing QR.');
    await page.keepScreenshot('privacy');
    await page.button('Close').tap();
    expect(await page.waitForAria(homeTitle)).not.toContain('Privacy');
  });
});

describe('the scanner', () => {
  test('the frame and hint, the reject message, then the pairing QR starts a session', async () => {
    const page = await preview();
    await page.button('Scan QR to connect').tap();
    await page.waitForAria('Point the camera at the pairing QR shown on Tavrel.');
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

    await page.choose('Camera sees', 'The pairing QR');
    await page.waitForAria(streaming);
  });

  test('a camera error shows the panel, whose text button leads back home', async () => {
    const page = await preview({ cameraError: 'permission/camera-permission-denied' });
    await page.button('Scan QR to connect').tap();
    const tree = await page.waitForAria('Camera unavailable: permission/camera-permission-denied');
    expect(tree).toContain('button "Open app settings"');
    expect(tree).not.toContain('Point the camera at the pairing QR');
    await page.keepScreenshot('scanner-camera-error');

    await page.button('Enter the code manually instead').tap();
    expect(await page.waitForAria(homeTitle)).not.toContain('Scan pairing QR');
  });
});

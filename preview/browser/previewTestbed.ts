// One preview server and one Chromium for a test file, and a fresh page of the preview per call,
// closed after each test.
import { type Browser, chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from './chromiumPath';
import { PreviewPage } from './PreviewPage';
import { PixelReader } from './pixels';
import { type PreviewServer, startPreviewServer } from './previewServer';

/** Registers the file's hooks; the returned function opens the preview with URL parameters. */
export function previewTestbed(): (parameters?: Record<string, string>) => Promise<PreviewPage> {
  let server: PreviewServer | undefined;
  let browser: Browser | undefined;
  let pixelReader: PixelReader | undefined;
  const open: PreviewPage[] = [];

  beforeAll(async () => {
    server = await startPreviewServer(120_000);
    browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
    pixelReader = await PixelReader.open(browser);
    // The first load bundles the dependencies; afterwards pages open quickly.
    await (await PreviewPage.open(browser, pixelReader, server.url)).close();
  });

  afterEach(async () => {
    await Promise.all(open.splice(0).map(page => page.close()));
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  return async (parameters = {}) => {
    if (!browser || !pixelReader || !server) throw new Error('The browser or the server is not up');
    const page = await PreviewPage.open(browser, pixelReader, server.url, parameters);
    open.push(page);
    return page;
  };
}

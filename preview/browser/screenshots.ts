import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const root = join(__dirname, '..', '..');

/**
 * Where the test keeps its screenshots: docs/screenshots/ when asked to renew the documented
 * set (UPDATE_SCREENSHOTS=1), else an ignored folder, so a test run leaves the repository clean.
 */
export const screenshotFolder =
  process.env.UPDATE_SCREENSHOTS === '1'
    ? join(root, 'docs', 'screenshots')
    : join(root, 'screenshots', 'tmp');

/** Saves one state's picture as `<name>.png`. */
export function saveScreenshot(name: string, png: Buffer): void {
  mkdirSync(screenshotFolder, { recursive: true });
  writeFileSync(join(screenshotFolder, `${name}.png`), png);
}

// What a streaming session costs the page's main thread: Chromium's scripting time per second
// on the live screen, at 4x CPU throttling (a slow phone), while the microphone delivers a tone
// and while it delivers silence, alternating in the same run. With silence the level never
// changes, so the difference is what the level costs. The preview is built as for production
// (React's development build would weigh on both alike). Run by `npm run preview:bench`, not by
// the test suite.
import { type Browser, type CDPSession, type Page, chromium } from 'playwright-core';
import type { MicrophoneSignal } from '../scenario';
import type { PreviewWindow } from '../previewWindow';
import { chromiumArgs, chromiumPath } from './chromiumPath';
import { waitLimitMs } from './PreviewPage';
import { type PreviewServer, startPreviewServer } from './previewServer';

const throttling = 4;
const rounds = 5;
const settleMs = 1_000;
const windowMs = 5_000;
/** Streaming a tone may cost at most this much more scripting than streaming silence. */
const targetRatio = 1.5;

jest.setTimeout(300_000);

let server: PreviewServer | undefined;
let browser: Browser | undefined;

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function scriptSeconds(cdp: CDPSession): Promise<{ script: number; at: number }> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const value = (name: string) => metrics.find(metric => metric.name === name)?.value ?? NaN;
  return { script: value('ScriptDuration'), at: value('Timestamp') };
}

/** Scripting milliseconds per second while the microphone plays `signal`. */
async function measure(page: Page, cdp: CDPSession, signal: MicrophoneSignal): Promise<number> {
  await page.evaluate(chosen => {
    (window as PreviewWindow).tavrelPreview?.setMicrophone(chosen);
  }, signal);
  await page.waitForTimeout(settleMs);
  const before = await scriptSeconds(cdp);
  await page.waitForTimeout(windowMs);
  const after = await scriptSeconds(cdp);
  return ((after.script - before.script) * 1000) / (after.at - before.at);
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? NaN)
    : ((sorted[middle - 1] ?? NaN) + (sorted[middle] ?? NaN)) / 2;
}

test(`the live screen's scripting per second: a tone within ${targetRatio}x of silence`, async () => {
  server = await startPreviewServer(120_000, { built: true });
  browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  const page = await browser.newPage({ viewport: { width: 360, height: 760 } });
  page.setDefaultTimeout(waitLimitMs);
  await page.goto(`${server.url}/phone.html?launchLink=on`);
  await page.getByText('Connected · streaming microphone').waitFor();

  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttling });
  // A first pair of windows warms the page up under throttling; it is not counted.
  await measure(page, cdp, 'tone');
  await measure(page, cdp, 'silence');
  const tone: number[] = [];
  const silence: number[] = [];
  for (let round = 0; round < rounds; round++) {
    tone.push(await measure(page, cdp, 'tone'));
    silence.push(await measure(page, cdp, 'silence'));
  }
  const ratios = tone.map((t, i) => t / (silence[i] ?? NaN));
  const ratio = median(ratios);
  const ms = (values: readonly number[]) => values.map(v => v.toFixed(1)).join(', ');
  console.log(
    [
      `Scripting per second in Chromium at ${throttling}x CPU throttling, live screen streaming,`,
      `${rounds} rounds of ${windowMs / 1000} s each`,
      `  tone:    median ${median(tone).toFixed(1)} ms/s (rounds: ${ms(tone)})`,
      `  silence: median ${median(silence).toFixed(1)} ms/s (rounds: ${ms(silence)})`,
      `  tone / silence: median ${ratio.toFixed(2)}x (rounds: ${ratios.map(r => r.toFixed(2)).join(', ')}); target ≤ ${targetRatio}x`,
    ].join('\n'),
  );
  expect(ratio).toBeLessThanOrEqual(targetRatio);
});

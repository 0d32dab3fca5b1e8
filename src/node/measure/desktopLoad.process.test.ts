// The desktop-load measurement as the benchmark runs it: built programs, paced senders in
// processes of their own, over real TLS on 127.0.0.1, to the reference desktop and to the floor
// receiver its CPU is held against.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type * as DesktopLoad from './desktopLoad';

jest.setTimeout(60_000);

const built = path.resolve(__dirname, '../../../dist/node/measure/desktopLoad.js');

test.each<DesktopLoad.LoadReceiver>(['desktop', 'floor'])(
  'the %s receives every chunk the senders sent, and its CPU and lag are read',
  async receiver => {
    if (!existsSync(built)) throw new Error(`${built} is missing: run npm run build:node first`);
    // The built module, since it starts the built sender and receiver programs beside it.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { measureDesktopLoad } = require(built) as typeof DesktopLoad;
    const figure = await measureDesktopLoad({
      streams: 3,
      receiver,
      warmUpMs: 500,
      measureMs: 1500,
    });
    expect(figure.receiver).toBe(receiver);
    // The close handshake ends every stream, so what was sent has been read and counted.
    expect(figure.chunksSent).toBeGreaterThan(3 * 50);
    expect(figure.bytesReceived).toBe(figure.bytesSent);
    expect(figure.cpuShare).toBeGreaterThan(0);
    // Every stream answered its pings while measured; the senders' part is within the lag.
    expect(Number.isFinite(figure.worstLagP99Ms)).toBe(true);
    expect(figure.worstSendLateP99Ms).toBeGreaterThanOrEqual(0);
    expect(figure.worstSendLateP99Ms).toBeLessThanOrEqual(figure.worstLagP99Ms);
  },
);

test('a desktop and a floor receiver loaded at once are measured over the same window', async () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { measureDesktopLoads } = require(built) as typeof DesktopLoad;
  const figures = await measureDesktopLoads(['floor', 'desktop'], {
    streams: 3,
    warmUpMs: 500,
    measureMs: 1500,
  });
  expect(figures.map(figure => figure.receiver)).toEqual(['floor', 'desktop']);
  const [floor, desktop] = figures;
  expect(floor?.measuredMs).toBe(desktop?.measuredMs);
  for (const figure of figures) {
    expect(figure.bytesReceived).toBe(figure.bytesSent);
    expect(figure.chunksSent).toBeGreaterThan(3 * 50);
    expect(figure.cpuShare).toBeGreaterThan(0);
  }
});

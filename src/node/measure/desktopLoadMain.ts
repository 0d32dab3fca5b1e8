#!/usr/bin/env node
// The reference desktop's CPU share with 1, 50 and 200 paced companions (or --streams N,M,…).
import { UsageError, readOptions } from '../cli/readOptions';
import { measureDesktopLoad } from './desktopLoad';
import { runProgram } from '../cli/runProgram';

/**
 * Runs the counts one after another, each with a fresh desktop, so no load disturbs another's CPU
 * figure. A row is printed as soon as its run ends.
 */
async function main(argv: readonly string[]): Promise<void> {
  const { values } = readOptions(argv, { streams: 'string', seconds: 'string' });
  // An empty item becomes 0, so 1,,50 is refused by the check for counts below 1.
  const counts = (values.streams ?? '1,50,200').split(',').map(Number);
  const seconds = Number(values.seconds ?? '10');
  if (counts.some(count => !Number.isInteger(count) || count < 1) || !(seconds > 0)) {
    throw new UsageError('--streams takes whole numbers like 1,50,200; --seconds a number');
  }
  process.stdout.write(
    "streams  desktop CPU  p99 lag, worst / median stream  of it the senders'  real time\n",
  );
  for (const streams of counts) {
    const figure = await measureDesktopLoad({ streams, measureMs: seconds * 1000 });
    // A share of 0.25 prints as 25.0 %, and more than one busy core goes above 100 %. A stream
    // without a lag figure shows as NaN in the worst column.
    process.stdout.write(
      `${String(streams).padStart(7)}  ${(figure.cpuShare * 100).toFixed(1).padStart(9)} %` +
        `  ${figure.worstLagP99Ms.toFixed(1).padStart(14)} / ${figure.medianLagP99Ms.toFixed(1)} ms` +
        `${figure.worstSendLateP99Ms.toFixed(1).padStart(17)} ms` +
        `${(figure.delivery * 100).toFixed(1).padStart(12)} %\n`,
    );
  }
}

runProgram('desktop-load', async () => {
  await main(process.argv.slice(2));
  return 0;
});

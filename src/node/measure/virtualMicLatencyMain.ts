#!/usr/bin/env node
// The delay from a sound to a program recording the desktop's virtual microphone, on a private
// PulseAudio server of its own (Linux, with pulseaudio, pactl, pacat, parec and arecord).
import { readNumber, readOptions } from '../cli/readOptions';
import { runProgram } from '../cli/runProgram';
import { measureVirtualMicLatency } from './virtualMicLatency';

async function main(argv: readonly string[]): Promise<void> {
  const { values } = readOptions(argv, { seconds: 'string' });
  const seconds =
    values.seconds === undefined
      ? 10
      : readNumber('--seconds', values.seconds, { min: 2, max: 600, integer: true });
  const rows = await measureVirtualMicLatency(seconds);
  process.stdout.write(
    'path                          recorder           clicks   p50 ms   p99 ms   max ms\n',
  );
  for (const row of rows) {
    const { count, p50, p99, max } = row.delayMs;
    process.stdout.write(
      `${row.path.padEnd(30)}${row.recorder.padEnd(19)}${String(count).padStart(6)}` +
        `${[p50, p99, max].map(value => value.toFixed(1).padStart(9)).join('')}\n`,
    );
  }
}

runProgram('virtual-mic-latency', async () => {
  await main(process.argv.slice(2));
  return 0;
});

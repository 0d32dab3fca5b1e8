#!/usr/bin/env node
// How late audio reaches a desktop that falls behind, the engine against the ws client.
import { UsageError, readOptions } from '../cli/readOptions';
import { runProgram } from '../cli/runProgram';
import { measureDelivery } from './deliveryRows';

runProgram('delivery', async () => {
  const { values } = readOptions(process.argv.slice(2), { seconds: 'string' });
  const seconds = Number(values.seconds ?? '20');
  if (!(seconds > 0)) throw new UsageError('--seconds takes a number of seconds');
  // Undefined (not seen within the run) is written as null, not left out.
  const figures = await measureDelivery(seconds);
  process.stdout.write(`${JSON.stringify(figures, (_key, value: unknown) => value ?? null)}\n`);
  return 0;
});

#!/usr/bin/env node
// tavrel-companion: turns this computer into a room microphone for the Tavrel desktop.
import { UsageError } from '../cli/readOptions';
import { companionUsage, parseCompanionArgs } from './companionArgs';
import { companionExit, runCompanion } from './runCompanion';

async function main(argv: readonly string[]): Promise<number> {
  const stopSignal = new Promise(resolve => {
    // `on`, not `once`: signal-exit (under write-file-atomic) kills the process again when it
    // finds no listener but its own, and `once` removes ours as the signal arrives.
    process.on('SIGINT', resolve);
    process.on('SIGTERM', resolve);
  });
  try {
    const command = parseCompanionArgs(argv);
    if (command.kind === 'help') {
      process.stdout.write(`${companionUsage}\n`);
      return companionExit.stopped;
    }
    return await runCompanion(command, {
      stdout: process.stdout,
      stderr: process.stderr,
      stopSignal,
    });
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`tavrel-companion: ${error.message}\n`);
    return companionExit.usage;
  }
}

main(process.argv.slice(2)).then(
  code => process.exit(code),
  (error: unknown) => {
    // Never the code or token: nothing the session holds goes into this text.
    process.stderr.write(
      `tavrel-companion: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    process.exit(companionExit.sessionError);
  },
);

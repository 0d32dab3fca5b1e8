#!/usr/bin/env node
// tavrel-companion: turns this computer into a room microphone for the Tavrel desktop.
import { packageVersion } from '../cli/packageVersion';
import { readFirstLine } from '../cli/readFirstLine';
import { UsageError, usageErrorLine } from '../cli/readOptions';
import { ignoreClosedOutput, signalExitCode, stopSignals } from '../cli/processSignals';
import { drawsEscapes } from '../terminal/terminalStyle';
import { companionHelp, parseCompanionArgs, readCode } from './companionArgs';
import { companionExit } from './companionExitCodes';
import { type ResolvedCompanionArgs, runCompanion } from './runCompanion';
import { runProgram } from '../cli/runProgram';

const program = 'tavrel-companion';

async function main(argv: readonly string[]): Promise<number> {
  const stopSignal = stopSignals();
  ignoreClosedOutput();
  let args: ResolvedCompanionArgs;
  try {
    const command = parseCompanionArgs(argv);
    if (command.kind === 'help') {
      process.stdout.write(`${companionHelp()}\n`);
      return companionExit.stopped;
    }
    if (command.kind === 'version') {
      process.stdout.write(`${program} ${packageVersion()}\n`);
      return companionExit.stopped;
    }
    const { target, ...rest } = command;
    let resolved: ResolvedCompanionArgs['target'];
    if (target.kind === 'stdin') {
      // A stop signal ends the wait for the code too: on a terminal the prompt, on a pipe the
      // wait for a writer that may never write or close.
      const read = await Promise.race([
        codeFromStdin().then(info => ({ info })),
        stopSignal.then(signal => ({ signal })),
      ]);
      if ('signal' in read) {
        if (process.stdin.isTTY) process.stderr.write('\n');
        return signalExitCode(read.signal);
      }
      resolved = { kind: 'code', info: read.info };
    } else {
      resolved = target;
    }
    args = { ...rest, target: resolved };
    return await runCompanion(args, {
      stdout: process.stdout,
      stderr: process.stderr,
      stopSignal,
      live: drawsEscapes(process.stdout, process.env),
      statusOnScreen: process.stdout.isTTY,
    });
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`${usageErrorLine(program, error)}\n`);
    return companionExit.usage;
  }
}

async function codeFromStdin(): Promise<ReturnType<typeof readCode>> {
  // Only a person at a terminal needs to be asked; the typed code is the terminal's echo.
  if (process.stdin.isTTY) process.stderr.write('Pairing code: ');
  const line = await readFirstLine(process.stdin);
  if (line.trim() === '') throw new UsageError('No pairing code on standard input');
  return readCode(line);
}

runProgram(program, () => main(process.argv.slice(2)), companionExit.sessionError);

#!/usr/bin/env node
// tavrel-companion: turns this computer into a room microphone for the Tavrel desktop.
import { packageVersion } from '../cli/packageVersion';
import { readFirstLine } from '../cli/readFirstLine';
import { UsageError, usageErrorLine } from '../cli/readOptions';
import { ignoreClosedOutput, stopSignals } from '../cli/processSignals';
import { drawsEscapes } from '../terminal/terminalStyle';
import { companionHelp, parseCompanionArgs, readCode } from './companionArgs';
import { type ResolvedCompanionArgs, companionExit, runCompanion } from './runCompanion';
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
    args = {
      ...rest,
      target: target.kind === 'stdin' ? { kind: 'code', info: await codeFromStdin() } : target,
    };
    return await runCompanion(args, {
      stdout: process.stdout,
      stderr: process.stderr,
      stopSignal,
      live: drawsEscapes(process.stdout, process.env),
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

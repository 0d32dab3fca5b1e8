#!/usr/bin/env node
// tavrel-desktop: the reference desktop receiver, for testing phones and the companion against.
import { packageVersion } from '../cli/packageVersion';
import { ignoreClosedOutput, stopSignals } from '../cli/processSignals';
import { UsageError, usageErrorLine } from '../cli/readOptions';
import { LiveLine } from '../terminal/LiveLine';
import { drawsEscapes } from '../terminal/terminalStyle';
import {
  type DesktopIdentity,
  type DesktopListener,
  DesktopServer,
  type DesktopSession,
} from './DesktopServer';
import { type DesktopArgs, desktopHelp, firstLanAddress, parseDesktopArgs } from './desktopArgs';
import { writeCodeFile } from './codeFile';
import { loadIdentity } from './desktopIdentity';
import { prepareRecordingsDir } from './recordingsFolder';
import { sessionLine, summaryLines } from './desktopReport';
import { liveStatus } from './liveStatus';
import { pairingLines } from './pairingDisplay';
import {
  type AudioOutputs,
  hasAudioOutputs,
  joinListeners,
  startAudioOutputs,
} from './audioOutputs';
import { SoundServerError } from './soundServer';
import { DesktopWorkers, type SpreadDesktopListener, defaultWorkers } from './DesktopWorkers';
import { errorText } from '../../shared/errors';
import { runProgram } from '../cli/runProgram';

/**
 * Runs the receiver from the command line to its exit code: options are checked first, then the
 * audio outputs start, then the server listens, and only then are the pairing lines printed. The
 * main function then waits for a stop signal or a stop request from an audio output or a lost
 * worker, closes the desktop before the outputs, and writes the summary. Session events reach the
 * screen through one output object, which keeps the open sessions in a map that the live line is
 * drawn from.
 */
const program = 'tavrel-desktop';
const exitStopped = 0;
const exitFailed = 1;
const exitUsage = 2;

async function main(argv: readonly string[]): Promise<number> {
  const stopSignal = stopSignals();
  ignoreClosedOutput();
  let args: DesktopArgs;
  let identity: DesktopIdentity;
  let host: string;
  try {
    const command = parseDesktopArgs(argv);
    if (command.kind === 'help') {
      process.stdout.write(`${desktopHelp()}\n`);
      return exitStopped;
    }
    if (command.kind === 'version') {
      process.stdout.write(`${program} ${packageVersion()}\n`);
      return exitStopped;
    }
    args = command;
    // An explicit --host wins; the machine's own address is looked up only without one.
    const found = args.host ?? firstLanAddress();
    if (found === undefined) {
      throw new UsageError(
        'this machine has no network address but loopback; give --host 127.0.0.1 to listen there',
      );
    }
    host = found;
    // Identity and recordings folder are settled before anything listens, so a usage error in
    // either returns exit code 2 with no port opened.
    identity = await loadIdentity(args.identity);
    if (args.record) await prepareRecordingsDir(args.outDir);
  } catch (error) {
    // Only bad usage becomes a one-line message and exit code 2; anything else goes on to the
    // caller.
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`${usageErrorLine(program, error)}\n`);
    return exitUsage;
  }

  // With --pcm - the audio has standard output to itself.
  const status = args.pcm === '-' ? process.stderr : process.stdout;
  const escapes = drawsEscapes(status, process.env);
  const output = createOutput(escapes, status);
  let outputs: AudioOutputs | undefined;
  let stopAsked: (reason: string) => void = () => undefined;
  // A promise runs its executor at once, so stopAsked is already the real resolver when the
  // outputs and workers receive it below. Only the first reason counts, since later calls on a
  // settled promise do nothing.
  const stopRequest = new Promise<string>(resolve => (stopAsked = resolve));
  try {
    if (hasAudioOutputs(args))
      outputs = await startAudioOutputs(args, {
        say: line => {
          output.print(line);
        },
        stop: stopAsked,
      });
  } catch (error) {
    if (!(error instanceof SoundServerError)) throw error;
    process.stderr.write(`${program}: ${error.message}\n`);
    return exitFailed;
  }
  let desktop: DesktopServer | DesktopWorkers;
  // The live outputs and the faults take every session in this process.
  const workers = args.workers ?? (outputs || args.fault ? 1 : defaultWorkers());
  // Undefined means that nothing is recorded, in one process or in several.
  const recordingDir = args.record ? args.outDir : undefined;
  try {
    desktop =
      workers > 1
        ? await DesktopWorkers.start(
            { host, port: args.port, identity, recordingDir, workers, workerLost: stopAsked },
            output.listener,
          )
        : await DesktopServer.start(
            { host, port: args.port, identity, fault: args.fault, recordingDir },
            outputs ? joinListeners(output.listener, outputs.listener) : output.listener,
          );
  } catch (error) {
    // The outputs started before the listen attempt, so they have to be closed on this path too.
    await outputs?.close();
    process.stderr.write(
      `${program}: cannot listen on ${host}:${args.port}: ${errorText(error)}\n`,
    );
    return exitFailed;
  }
  const info = desktop.pairing;
  if (args.codeFile !== undefined) {
    try {
      await writeCodeFile(args.codeFile, info);
    } catch (error) {
      // The desktop is already listening here, so it and the outputs are closed before the error
      // is either rethrown or reported as bad usage.
      await desktop.close();
      await outputs?.close();
      if (!(error instanceof UsageError)) throw error;
      process.stderr.write(`${usageErrorLine(program, error)}\n`);
      return exitUsage;
    }
  }
  // Showing the code is this program's job: it is how a phone pairs.
  output.print(
    `Tavrel reference desktop on ${host}:${desktop.port}${args.fault ? ` (fault: ${args.fault})` : ''}`,
  );
  const after = [args.record ? `Recording to ${args.outDir}` : 'Not recording (--no-record)'];
  if (args.codeFile !== undefined) after.push(`Pairing code written to ${args.codeFile}`);
  // A pipe has none of these, whatever the type says.
  const screen = status as Partial<Pick<NodeJS.WriteStream, 'isTTY' | 'columns' | 'rows'>>;
  const lines = pairingLines(info, after, {
    isTerminal: screen.isTTY === true,
    columns: screen.columns ?? 0,
    rows: screen.rows ?? 0,
    colour: escapes,
  });
  for (const line of lines) output.print(line);
  output.idle();

  // The first to settle wins; its text becomes the reason in the stopping note.
  const signal = await Promise.race([stopSignal, stopRequest]);
  output.close();
  output.note(`${program}: ${signal}, stopping`);
  // The desktop goes first because its listener can still feed the outputs while sessions end.
  // Counts and sessions are read only after both closes, so the summary includes what happened
  // during the shutdown.
  await desktop.close();
  await outputs?.close();
  const outputLine = outputs?.summary();
  for (const line of [
    ...summaryLines(desktop.counts, desktop.sessions),
    ...(outputLine ? [outputLine] : []),
  ])
    status.write(`${line}\n`);
  // A pipe takes 64 KiB at once; exiting before the rest is written would cut the summary short.
  await new Promise(resolve => status.write('', resolve));
  return exitStopped;
}

interface DesktopOutput {
  /**
   * Both listener types at once, so the same object serves a single-process desktop and one spread
   * over workers.
   */
  readonly listener: DesktopListener & SpreadDesktopListener;
  print(line: string): void;
  /** A line on stderr that does not break the live line. */
  note(line: string): void;
  idle(): void;
  close(): void;
}

/** Events as lines; with `live`, also a live line with the seconds received and the level. */
function createOutput(live: boolean, stdout: NodeJS.WriteStream): DesktopOutput {
  // Without a live line the updates below do nothing visible, and events are written as plain
  // lines.
  const line = live ? new LiveLine(stdout) : undefined;
  if (line)
    stdout.on('resize', () => {
      line.resized();
    });
  const print = (text: string): void => {
    if (line) line.print(text);
    else stdout.write(`${text}\n`);
  };
  // Every open session shows, not only the one whose audio came last.
  const open = new Map<number, DesktopSession>();
  // Passed as a function, so each drawing reads the map as it is then, not as it was when the
  // update was asked for.
  const render = (): string => liveStatus([...open.values()]);
  const showIdle = (): void => line?.update(render, { now: true });
  const showSession = (session: DesktopSession): void => {
    // Keyed by id, so a newer state of a session replaces the older one. A Map keeps the first
    // insertion order, so sessions 1 and 2 stay in that order when 1 is set again.
    open.set(session.id, session);
    line?.update(render);
  };
  return {
    print,
    note: text => {
      // The text goes to stderr even when the live line is on standard output.
      if (line) line.print(text, process.stderr);
      else process.stderr.write(`${text}\n`);
    },
    idle: showIdle,
    // The live line goes: the lines that follow say how each session ended.
    close: () => line?.finish({ erase: true }),
    listener: {
      sessionAccepted: session => {
        print(`Session ${session.id} accepted from ${session.remote}`);
        showSession(session);
      },
      sessionRefused: (remote, reason) => {
        print(`Session refused from ${remote}: ${reason}`);
      },
      audio: showSession,
      progress: showSession,
      sessionEnded: session => {
        // Removed before the line is printed, so a redraw from here on leaves this session out;
        // once the map is empty the live line says it waits for a phone.
        open.delete(session.id);
        print(`Session ${session.id} ended: ${sessionLine(session)}`);
        showIdle();
      },
    },
  };
}

// The first two entries of argv are the node binary and the script, so the options start at index
// 2.
runProgram(program, () => main(process.argv.slice(2)), exitFailed);

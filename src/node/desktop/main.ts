#!/usr/bin/env node
// tavrel-desktop: the reference desktop receiver, for testing phones and the companion against.
import { mkdir } from 'node:fs/promises';
import { packageVersion } from '../cli/packageVersion';
import { ignoreClosedOutput, stopSignals } from '../cli/processSignals';
import { UsageError, usageErrorLine } from '../cli/readOptions';
import { LiveLine } from '../terminal/LiveLine';
import { levelMeter } from '../terminal/levelMeter';
import { drawQr } from '../terminal/terminalQr';
import { drawsEscapes } from '../terminal/terminalStyle';
import {
  type DesktopIdentity,
  type DesktopListener,
  DesktopServer,
  type DesktopSession,
  secondsOfAudio,
} from './DesktopServer';
import { type DesktopArgs, desktopHelp, firstLanAddress, parseDesktopArgs } from './desktopArgs';
import { checkFolder, fileError, loadIdentity } from './desktopIdentity';
import { sessionLine, summaryLines } from './desktopReport';
import {
  type AudioOutputs,
  hasAudioOutputs,
  joinListeners,
  startAudioOutputs,
} from './audioOutputs';
import { SoundServerError } from './soundServer';
import { linkForm } from './pairingDisplay';
import { errorText } from '../../session/errors';
import { runProgram } from '../cli/runProgram';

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
    const found = args.host ?? firstLanAddress();
    if (found === undefined) {
      throw new UsageError(
        'this machine has no network address but loopback; give --host 127.0.0.1 to listen there',
      );
    }
    host = found;
    identity = await loadIdentity(args.identity);
    if (args.record) await prepareOutDir(args.outDir);
  } catch (error) {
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
  let desktop: DesktopServer;
  try {
    desktop = await DesktopServer.start(
      {
        host,
        port: args.port,
        identity,
        fault: args.fault,
        recordingDir: args.record ? args.outDir : undefined,
      },
      outputs ? joinListeners(output.listener, outputs.listener) : output.listener,
    );
  } catch (error) {
    await outputs?.close();
    process.stderr.write(
      `${program}: cannot listen on ${host}:${args.port}: ${errorText(error)}\n`,
    );
    return exitFailed;
  }
  const info = desktop.pairing;
  // Showing the code is this program's job: it is how a phone pairs.
  output.print(
    `Tavrel reference desktop on ${host}:${desktop.port}${args.fault ? ` (fault: ${args.fault})` : ''}`,
  );
  output.print(`Pairing code: ${info.toPipeForm()}`);
  output.print(`Pairing link: ${linkForm(info)}`);
  output.print(args.record ? `Recording to ${args.outDir}` : 'Not recording (--no-record)');
  if (status.isTTY) output.print(drawQr(linkForm(info), { colour: escapes }));
  output.idle();

  const signal = await Promise.race([stopSignal, stopRequest]);
  output.note(`${program}: ${signal}, stopping`);
  await desktop.close();
  await outputs?.close();
  // After the close, whose session ends print above the live line, so the summary starts afresh.
  output.close();
  const outputLine = outputs?.summary();
  for (const line of [
    ...summaryLines(desktop.counts, desktop.sessions),
    ...(outputLine ? [outputLine] : []),
  ])
    status.write(`${line}\n`);
  return exitStopped;
}

async function prepareOutDir(dir: string): Promise<void> {
  await checkFolder(dir, '--out');
  try {
    await mkdir(dir, { recursive: true });
  } catch (error) {
    throw fileError(error, dir, '--out');
  }
}

interface DesktopOutput {
  readonly listener: DesktopListener;
  print(line: string): void;
  /** A line on stderr that does not break the live line. */
  note(line: string): void;
  idle(): void;
  close(): void;
}

/** Events as lines; with `live`, also a live line with the seconds received and the level. */
function createOutput(live: boolean, stdout: NodeJS.WriteStream): DesktopOutput {
  const line = live ? new LiveLine(stdout) : undefined;
  if (line)
    stdout.on('resize', () => {
      line.resized();
    });
  const print = (text: string): void => {
    if (line) line.print(text);
    else stdout.write(`${text}\n`);
  };
  const showIdle = (): void => line?.update('Waiting for a phone…', { now: true });
  const showSession = (session: DesktopSession): void => {
    line?.update(
      `Session ${session.id} · ${secondsOfAudio(session.bytes).toFixed(1)} s received · level ${levelMeter(session.level)}`,
    );
  };
  return {
    print,
    note: text => {
      if (line) line.print(text, process.stderr);
      else process.stderr.write(`${text}\n`);
    },
    idle: showIdle,
    close: () => line?.finish(),
    listener: {
      sessionAccepted: session => {
        print(`Session ${session.id} accepted from ${session.remote}`);
        showSession(session);
      },
      sessionRefused: (remote, reason) => {
        print(`Session refused from ${remote}: ${reason}`);
      },
      audio: showSession,
      sessionEnded: session => {
        print(`Session ${session.id} ended: ${sessionLine(session)}`);
        showIdle();
      },
    },
  };
}

runProgram(program, () => main(process.argv.slice(2)), exitFailed);

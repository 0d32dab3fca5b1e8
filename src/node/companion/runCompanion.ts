import { createNodeSessionDependencies } from '../../adapters/node/nodeSessionDependencies';
import { systemClock } from '../../adapters/systemClock';
import type { PairingInfo } from '../../pairing/pairingCode';
import { SessionController } from '../../session/SessionController';
import type { SwallowedStep } from '../../ports';
import { prepareSource } from './audioSources';
import type { CompanionArgs, CompanionTarget } from './companionArgs';
import { companionExit, refusalLimit } from './companionExitCodes';
import { diagnosticLines } from './diagnosticLines';
import { CountingRecorder, HeldRecorder } from './recorderWrappers';
import { RunTally } from './runTally';
import { signalExitCode } from '../cli/processSignals';
import { storeFailureWarning } from './storeWarning';
import { attachStatusOutput } from './statusOutput';

const program = 'tavrel-companion';

const storeSteps: ReadonlySet<SwallowedStep> = new Set([
  'saveLastPairing',
  'loadLastPairing',
  'forgetLastPairing',
]);

export interface CompanionIo {
  readonly stdout: NodeJS.WriteStream;
  readonly stderr: NodeJS.WritableStream;
  /** Resolves when the user asks to stop (SIGINT, SIGTERM, SIGHUP). */
  readonly stopSignal: Promise<NodeJS.Signals>;
  /** Draw a live line with escape sequences on stdout. */
  readonly live: boolean;
  /** Stdout is a terminal: its status lines show beside the stderr lines. */
  readonly statusOnScreen: boolean;
}

/** The companion's arguments once a code from standard input has been read. */
export type ResolvedCompanionArgs = Omit<CompanionArgs, 'target'> & {
  readonly target: Exclude<CompanionTarget, { kind: 'stdin' }>;
};

/**
 * Why a run ended: a stop signal, its own end (--seconds, the end of the WAV file), or the
 * companion giving up on a desktop that refuses it.
 */
type Ending = 'signal' | 'end' | 'refused' | 'noRejoin';

/**
 * Runs one session exactly as the phone would, until it is stopped (signal, --seconds, end of
 * the WAV file) or ends by itself in the error phase; a run with an end also gives up on a
 * desktop that refuses it for good. Gives the exit code, after a summary line on stderr.
 */
export async function runCompanion(args: ResolvedCompanionArgs, io: CompanionIo): Promise<number> {
  let requestStop!: (ending: Ending) => void;
  const stopRequested = new Promise<Ending>(resolve => (requestStop = resolve));
  // Read through a function: it is set from a callback between awaits.
  let stopEnding: Ending | undefined;
  void stopRequested.then(ending => (stopEnding = ending));
  const ending = (): Ending | undefined => stopEnding;
  let signal: NodeJS.Signals | undefined;
  void io.stopSignal.then(received => {
    signal = received;
    requestStop('signal');
  });

  let linkOpened!: () => void;
  const firstLink = new Promise<void>(resolve => (linkOpened = resolve));
  const source = await prepareSource(args.source, systemClock, () => {
    requestStop('end');
  });
  // A file waits for the link, so that its beginning is not dropped while the link opens.
  const counting = new CountingRecorder(
    args.source.kind === 'wav' ? new HeldRecorder(source.recorder, firstLink) : source.recorder,
  );
  const desktop: { address: string | undefined } = {
    address: args.target.kind === 'code' ? args.target.info.address : undefined,
  };
  const bounded = args.seconds !== undefined || args.source.kind === 'wav';
  let warned = false;
  const diagnosticLine = diagnosticLines(args.verbose);
  // Set once the output is attached; store failures come only after the session starts.
  let note = (line: string): void => {
    io.stderr.write(`${line}\n`);
  };
  let started = false;
  const controller = new SessionController(
    createNodeSessionDependencies({
      recorder: counting,
      stateDir: args.stateDir,
      desktopAddress: () => desktop.address,
      onStoreFailure: error => {
        // Once: the session goes on without the stored code, and one line says so.
        if (warned) return;
        warned = true;
        note(storeFailureWarning(args.stateDir, error));
      },
      diagnostics: {
        report: event => {
          // The store's own warning above says it better, with the folder and the reason.
          if (!args.verbose && event.type === 'stepFailed' && storeSteps.has(event.step)) return;
          const line = diagnosticLine(event);
          if (line !== undefined) {
            const fatalOrNot = event.type === 'microphoneError' || event.type === 'startFailed';
            if (fatalOrNot && io.statusOnScreen && !args.verbose) {
              // On the same screen the status line says a fatal one ("Microphone failed: …"),
              // which the session sets right after this event; only a recovering one needs a line.
              if (event.type === 'microphoneError' && event.stage !== 'start') {
                queueMicrotask(() => {
                  if (controller.getSnapshot().statusKind !== 'microphoneFailed') {
                    note(`${program}: ${line}`);
                  }
                });
              }
            } else {
              note(`${program}: ${line}`);
            }
          }
          // Events come only once the session has started, after the tally is made.
          if (!started || tally.onDiagnostic(event) !== 'refused') return;
          if (args.target.kind === 'rejoin' && !tally.report().delivered) {
            requestStop('noRejoin');
          } else if (bounded && tally.refusalsInARow >= refusalLimit) {
            requestStop('refused');
          }
        },
      },
    }),
  );
  const tally = new RunTally(controller.getStats, () => counting.bytesDelivered);
  controller.subscribe(() => {
    if (!started) return;
    tally.onChange();
    if (controller.getSnapshot().statusKind === 'streaming') linkOpened();
  });
  const output = attachStatusOutput(controller, io, {
    live: io.live,
    streamingWhat: source.shortName,
  });
  note = line => {
    output.note(line);
  };
  const finish = (code: number, lines: readonly string[] = []): number => {
    // Above the live line, which stays the last line on a terminal.
    for (const line of lines) output.note(`${program}: ${line}`);
    output.finish();
    controller.dispose();
    return code;
  };
  // Stopped by a signal before any session started: as a shell reports it (130 for SIGINT).
  const interrupted = (): number =>
    finish(signal === undefined ? companionExit.stopped : signalExitCode(signal));

  let info: PairingInfo;
  if (args.target.kind === 'rejoin') {
    await Promise.race([controller.checkRejoin(), stopRequested]);
    if (ending() !== undefined) return interrupted();
    const { rejoinState, rejoinCandidate: candidate } = controller.getSnapshot();
    if (rejoinState !== 'available' || !candidate) {
      return finish(companionExit.noRejoin, ['there is no desktop to rejoin']);
    }
    info = candidate;
  } else {
    info = args.target.info;
  }
  desktop.address = info.address;
  if (ending() !== undefined) return interrupted();

  output.note(`Streaming ${source.description} to the desktop at ${info.address}:${info.port}`);
  const timer =
    args.seconds === undefined
      ? undefined
      : setTimeout(() => {
          requestStop('end');
        }, args.seconds * 1000);
  started = true;
  await controller.start(info);
  // A start that failed (the microphone, say) has ended the session already.
  if (controller.getSnapshot().active) {
    const endedByItself = new Promise<void>(resolve => {
      controller.subscribe(() => {
        if (!controller.getSnapshot().active) resolve();
      });
    });
    await Promise.race([stopRequested, endedByItself]);
  }
  clearTimeout(timer);
  // Also after a session that ended by itself: this waits for its release to finish.
  await controller.stop();
  const failed = controller.getSnapshot().phase === 'error';
  const report = tally.report();
  if (ending() === 'noRejoin') {
    return finish(companionExit.noRejoin, [
      report.line,
      'there is no desktop to rejoin: it refused the stored code',
    ]);
  }
  if (ending() === 'refused') {
    return finish(companionExit.refused, [
      report.line,
      `the desktop refused this code ${refusalLimit} times in a row; giving up (pair again)`,
    ]);
  }
  if (failed) return finish(companionExit.sessionError, [report.line]);
  if (!report.delivered) {
    // A user who stops a run knows what it did; a run that ended by itself says it in its code.
    if (ending() === 'signal') {
      return finish(companionExit.stopped, [report.line, 'nothing was delivered to the desktop']);
    }
    return finish(companionExit.nothingDelivered, [
      report.line,
      'nothing was delivered to the desktop',
    ]);
  }
  return finish(companionExit.stopped, [report.line]);
}

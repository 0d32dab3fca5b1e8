import { createNodeSessionDependencies } from '../../adapters/node/nodeSessionDependencies';
import { systemClock } from '../../adapters/systemClock';
import type { PairingInfo } from '../../pairing/pairingCode';
import { SessionController } from '../../session/SessionController';
import type { SwallowedStep } from '../../session/diagnostics';
import { prepareSource } from './audioSources';
import type { CompanionArgs, CompanionTarget } from './companionArgs';
import { diagnosticLines } from './diagnosticLines';
import { storeFailureWarning } from './storeWarning';
import { attachStatusOutput } from './statusOutput';

const storeSteps: ReadonlySet<SwallowedStep> = new Set([
  'saveLastPairing',
  'loadLastPairing',
  'forgetLastPairing',
]);

/** The companion's exit codes. */
export const companionExit = {
  stopped: 0,
  sessionError: 1,
  usage: 2,
  noRejoin: 3,
} as const;

export interface CompanionIo {
  readonly stdout: NodeJS.WriteStream;
  readonly stderr: NodeJS.WritableStream;
  /** Resolves when the user asks to stop (SIGINT, SIGTERM, SIGHUP). */
  readonly stopSignal: Promise<unknown>;
  /** Draw a live line with escape sequences on stdout. */
  readonly live: boolean;
}

/** The companion's arguments once a code from standard input has been read. */
export type ResolvedCompanionArgs = Omit<CompanionArgs, 'target'> & {
  readonly target: Exclude<CompanionTarget, { kind: 'stdin' }>;
};

/**
 * Runs one session exactly as the phone would, until it is stopped (signal, --seconds, end of
 * the WAV file) or ends by itself in the error phase. Gives the exit code.
 */
export async function runCompanion(args: ResolvedCompanionArgs, io: CompanionIo): Promise<number> {
  let requestStop!: () => void;
  const stopRequested = new Promise<void>(resolve => (requestStop = resolve));
  // An object, not a local, because the flag is set from a callback between awaits.
  const stop = { requested: false };
  void stopRequested.then(() => (stop.requested = true));
  void io.stopSignal.then(requestStop);

  const source = await prepareSource(args.source, systemClock, requestStop);
  const desktop: { address: string | undefined } = {
    address: args.target.kind === 'code' ? args.target.info.address : undefined,
  };
  let warned = false;
  const diagnosticLine = diagnosticLines(args.verbose);
  // Set once the output is attached; store failures come only after the session starts.
  let note = (line: string): void => {
    io.stderr.write(`${line}\n`);
  };
  const controller = new SessionController(
    createNodeSessionDependencies({
      recorder: source.recorder,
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
          if (line !== undefined) note(`tavrel-companion: ${line}`);
        },
      },
    }),
  );
  const output = attachStatusOutput(controller, io, { live: io.live });
  note = line => {
    output.note(line);
  };
  const finish = (code: number): number => {
    output.finish();
    controller.dispose();
    return code;
  };

  let info: PairingInfo;
  if (args.target.kind === 'rejoin') {
    await controller.checkRejoin();
    const { rejoinState, rejoinCandidate: candidate } = controller.getSnapshot();
    if (rejoinState !== 'available' || !candidate) {
      output.note('There is no desktop to rejoin.');
      return finish(companionExit.noRejoin);
    }
    info = candidate;
  } else {
    info = args.target.info;
  }
  desktop.address = info.address;
  if (stop.requested) return finish(companionExit.stopped);

  output.note(`Streaming ${source.description} to the desktop at ${info.address}:${info.port}`);
  const timer =
    args.seconds === undefined ? undefined : setTimeout(requestStop, args.seconds * 1000);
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
  return finish(
    controller.getSnapshot().phase === 'error' ? companionExit.sessionError : companionExit.stopped,
  );
}

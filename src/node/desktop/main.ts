#!/usr/bin/env node
// tavrel-desktop: the reference desktop receiver, for testing phones and the companion against.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createSelfSignedCertificate, fingerprintOfPem } from '../certificate';
import { UsageError } from '../cli/readOptions';
import { LiveLine } from '../terminal/LiveLine';
import { levelMeter } from '../terminal/levelMeter';
import {
  type DesktopIdentity,
  DesktopServer,
  type DesktopSession,
  secondsOfAudio,
} from './DesktopServer';
import { type DesktopArgs, desktopUsage, firstLanAddress, parseDesktopArgs } from './desktopArgs';
import { sessionLine, summaryLines } from './desktopReport';
import { isSecret, randomSecret } from './desktopToken';
import { linkForm, pairingQrCode } from './pairingDisplay';

const exitStopped = 0;
const exitFailed = 1;
const exitUsage = 2;

async function main(argv: readonly string[]): Promise<number> {
  let args: DesktopArgs;
  let identity: DesktopIdentity;
  try {
    args = parseDesktopArgs(argv);
    if (args.help) {
      process.stdout.write(`${desktopUsage}\n`);
      return exitStopped;
    }
    identity = await loadIdentity(args);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`tavrel-desktop: ${error.message}\n`);
    return exitUsage;
  }
  const host = args.host ?? firstLanAddress();
  if (host === undefined) {
    process.stderr.write('tavrel-desktop: no network address other than loopback; give --host\n');
    return exitUsage;
  }
  await mkdir(args.outDir, { recursive: true });

  const output = createOutput();
  let desktop: DesktopServer;
  try {
    desktop = await DesktopServer.start(
      { host, port: args.port, identity, fault: args.fault, recordingDir: args.outDir },
      output.listener,
    );
  } catch (error) {
    process.stderr.write(
      `tavrel-desktop: cannot listen on ${host}:${args.port}: ${errorText(error)}\n`,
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
  output.print(`Recording to ${args.outDir}`);
  if (output.isTerminal) output.print(pairingQrCode(info));
  output.idle();

  const signal = await new Promise<NodeJS.Signals>(resolve => {
    // `on`, not `once`: signal-exit (under write-file-atomic) kills the process again when it
    // finds no listener but its own, and `once` removes ours as the signal arrives.
    process.on('SIGINT', resolve);
    process.on('SIGTERM', resolve);
  });
  output.close();
  process.stderr.write(`tavrel-desktop: ${signal}, stopping\n`);
  await desktop.close();
  for (const line of summaryLines(desktop.counts, desktop.sessions))
    process.stdout.write(`${line}\n`);
  return exitStopped;
}

/** The certificate from --cert/--key or a fresh one; the secret from --secret-file or a fresh one. */
async function loadIdentity(args: DesktopArgs): Promise<DesktopIdentity> {
  let certificate: { certPem: string; keyPem: string; fingerprint: string };
  if (args.certificate) {
    const certPem = await readText(args.certificate.certFile, '--cert');
    const keyPem = await readText(args.certificate.keyFile, '--key');
    let fingerprint: string;
    try {
      fingerprint = fingerprintOfPem(certPem);
    } catch {
      throw new UsageError(`${args.certificate.certFile} holds no PEM certificate`);
    }
    certificate = { certPem, keyPem, fingerprint };
  } else {
    certificate = await createSelfSignedCertificate();
  }
  const secret = args.secretFile ? await loadSecret(args.secretFile) : randomSecret();
  return { ...certificate, secret };
}

/** Keeps the token's secret across restarts, so that a phone paired once can come back. */
async function loadSecret(file: string): Promise<string> {
  try {
    const secret = (await readFile(file, 'utf8')).trim();
    if (!isSecret(secret)) throw new UsageError(`${file} does not hold 32 hex digits`);
    return secret;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
      throw asUsageError(error, file, '--secret-file');
  }
  const secret = randomSecret();
  // The secret is half of the credential a phone presents: owner-only, like the phone's store.
  await writeFile(file, `${secret}\n`, { mode: 0o600, flag: 'wx' });
  return secret;
}

async function readText(file: string, option: string): Promise<string> {
  try {
    return await readFile(file, 'utf8');
  } catch (error) {
    throw asUsageError(error, file, option);
  }
}

function asUsageError(error: unknown, file: string, option: string): UsageError {
  if (error instanceof UsageError) return error;
  const code = (error as NodeJS.ErrnoException).code;
  return new UsageError(
    `cannot read ${option} ${file}: ${code === 'ENOENT' ? 'no such file' : errorText(error)}`,
  );
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

interface DesktopOutput {
  readonly isTerminal: boolean;
  readonly listener: Parameters<typeof DesktopServer.start>[1];
  print(line: string): void;
  idle(): void;
  close(): void;
}

/** Events as lines; on a terminal also a live line with the seconds received and the level. */
function createOutput(): DesktopOutput {
  const stdout = process.stdout;
  const live = stdout.isTTY ? new LiveLine(stdout) : undefined;
  const print = (line: string): void => {
    if (live) live.print(line);
    else stdout.write(`${line}\n`);
  };
  const showIdle = (): void => live?.update('Waiting for a phone…', { now: true });
  const showSession = (session: DesktopSession): void => {
    live?.update(
      `Session ${session.id} · ${secondsOfAudio(session.bytes).toFixed(1)} s received · level ${levelMeter(session.level)}`,
    );
  };
  return {
    isTerminal: live !== undefined,
    print,
    idle: showIdle,
    close: () => live?.finish(),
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

main(process.argv.slice(2)).then(
  code => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`tavrel-desktop: ${errorText(error)}\n`);
    process.exit(exitFailed);
  },
);

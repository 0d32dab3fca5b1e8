// How the companion recovers from desktops that fail, as processes over real TLS on 127.0.0.1.
// These wait for the engine's real timers (backoff, the 8-second link limit).
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { statusText } from '../../session/statusTexts';
import { createSelfSignedCertificate } from '../certificate';
import { startDesktopProgram, summaryCounts } from '../testing/desktopProgram';
import { portBelowEphemeralRange } from '../testing/steadyPort';
import { claimedAudio, untilRecorded } from '../testing/recordingWaits';
import { RunningProgram, stopAllPrograms } from '../testing/runningProgram';

// Jest's default of 5 seconds per test would cut off the handshake test below, whose wait for the
// failure line alone allows 20 seconds.
jest.setTimeout(60_000);

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tavrel-recovery-'));
});

// Programs stop before the directory goes, because the companion keeps its state there and the
// desktop its recordings.
afterEach(async () => {
  await stopAllPrograms();
  await rm(dir, { recursive: true, force: true });
});

/**
 * A tone has no end of its own and no --seconds is passed, so runCompanion treats the run as
 * unbounded: it keeps retrying and never gives up after a number of refusals.
 */
function companion(code: string): RunningProgram {
  return RunningProgram.start('companion', [
    code,
    '--tone',
    '440',
    '--state-dir',
    path.join(dir, 'state'),
  ]);
}

/**
 * A function, not a constant, since dir gets its value only in beforeEach.
 */
const outDir = (): string => path.join(dir, 'out');
/**
 * The anchors reject longer lines that merely contain the text. The text goes in unescaped, so
 * characters special to a regular expression keep their special meaning.
 */
const exactly = (text: string): RegExp => new RegExp(`^${text}$`);

describe('the companion recovering from a failing desktop', () => {
  it('never reaches the WebSocket layer of a desktop whose certificate is not the pinned one, and retries', async () => {
    const { program: desk, code } = await startDesktopProgram(outDir());
    // One digit of the fingerprint off: the token still parses, the pin no longer holds.
    const last = code.at(-1) === '0' ? '1' : '0';
    // A final 0 becomes 1 and any other digit becomes 0, so the changed digit always differs from
    // the real one: a code ending in 3f9a is passed as 3f90.
    const run = companion(`${code.slice(0, -1)}${last}`);
    await run.waitForLine(exactly('Connection failed · retrying in 1s'));
    await run.waitForLine(exactly('Connection failed · retrying in 2s'));
    // The counts are read only after the desktop has stopped. By then two attempts have failed,
    // hence at least two TCP connections.
    await desk.stop('SIGINT');
    const counts = summaryCounts(desk);
    expect(counts['TCP connections']).toBeGreaterThanOrEqual(2);
    expect(counts['WebSocket upgrades']).toBe(0);
    // Why, said once on stderr however often it retries; stdout keeps the status lines alone.
    const fingerprint = code.slice(-64);
    // Comparing with a one-element array also proves that the line wasn't repeated for the second
    // failure. The two shortened fingerprints differ only in their last digit.
    expect(run.stderrLines.filter(line => line.includes('certificate'))).toEqual([
      `tavrel-companion: the desktop's certificate (sha256 ${fingerprint.slice(0, 8)}…${fingerprint.slice(-4)}) ` +
        `does not match the pairing code (${fingerprint.slice(0, 8)}…${fingerprint.slice(-4, -1)}${last})`,
    ]);
    expect(run.stdoutLines.every(line => !line.startsWith('tavrel-companion'))).toBe(true);
  });

  it('says on stderr that the desktop refused the token', async () => {
    const { code } = await startDesktopProgram(outDir(), ['--fault', 'reject-token']);
    const run = companion(code);
    // Waiting for the second loss gives a repeated refusal the chance to print again; the single
    // stderr line expected below shows that it doesn't.
    await run.waitForLines(exactly('Connection lost · retrying in 1s'), 2);
    expect(
      run.stderrLines.filter(line => line.startsWith('tavrel-companion: the desktop')),
    ).toEqual(['tavrel-companion: the desktop closed the link: 1008 token refused (fault)']);
  });

  it('retries after 1 s every time a desktop closes right after the token', async () => {
    const { code } = await startDesktopProgram(outDir(), ['--fault', 'close-after-token']);
    const run = companion(code);
    await run.waitForLines(exactly('Connection lost · retrying in 1s'), 3);
    // Every opened link resets the count, so the delay never grows.
    expect(
      run.stdoutLines.filter(line => line.includes('retrying in') && !line.endsWith('in 1s')),
    ).toEqual([]);
    // Three losses need three opened links, and each of those printed the streaming status first.
    expect(
      run.stdoutLines.filter(line => line === statusText.streaming).length,
    ).toBeGreaterThanOrEqual(3);
  });

  it('gives up on a desktop that never answers the TLS handshake after 8 s', async () => {
    const { code } = await startDesktopProgram(outDir(), ['--fault', 'no-tls']);
    const run = companion(code);
    const connecting = await run.waitForLine(exactly(statusText.connecting));
    const failed = await run.waitForLine(exactly('Connection failed · retrying in 1s'), {
      timeoutMs: 20_000,
    });
    // waitForLine gives the index of the matching line, which also finds its arrival time in
    // stdoutTimes. The difference leaves out the time the process took to start.
    const waited = (run.stdoutTimes[failed] ?? 0) - (run.stdoutTimes[connecting] ?? 0);
    expect(waited).toBeGreaterThanOrEqual(7_500);
    expect(waited).toBeLessThan(12_000);
  });

  it('reconnects by itself when a killed desktop comes back on the same port with the same identity', async () => {
    const certificate = await createSelfSignedCertificate();
    const certFile = path.join(dir, 'cert.pem');
    const keyFile = path.join(dir, 'key.pem');
    await writeFile(certFile, certificate.certPem);
    await writeFile(keyFile, certificate.keyPem);
    // Both desktops get these same arguments. The pairing code carries the secret and the
    // certificate's fingerprint, so the second desktop can only print the first one's code if both
    // are kept.
    const identity = [
      '--cert',
      certFile,
      '--key',
      keyFile,
      '--secret-file',
      path.join(dir, 'secret'),
    ];

    const first = await startDesktopProgram(outDir(), identity, await portBelowEphemeralRange());
    const run = companion(first.code);
    await first.program.waitForLine(/^Session 1 accepted /);
    // SIGKILL can't be handled, so the desktop gets no chance to close the link in an orderly way.
    await first.program.stop('SIGKILL');
    // Both desktops record into the same directory. What the first one left is noted after its
    // death and before the second starts, so that the wait for new audio can leave it out.
    const earlier = new Set((await claimedAudio(outDir())).keys());
    const lost = await run.waitForLine(exactly('Connection lost · retrying in 1s'));

    const second = await startDesktopProgram(outDir(), identity, first.port);
    expect(second.code).toBe(first.code);
    // The search starts at the loss, because the streaming line of the first link would otherwise
    // match at once.
    await run.waitForLine(exactly(statusText.streaming), { from: lost });
    await second.program.waitForLine(/^Session 1 accepted /);
    // Audio has reached the second desktop's recording.
    await untilRecorded(outDir(), 640, { except: earlier });
    await run.stop('SIGINT');
    const ended = await second.program.waitForLine(/^Session 1 ended: /);
    // The chunk count must start with a digit from 1 to 9, so a session that ended with 0 chunks
    // fails here.
    expect(second.program.stdoutLines[ended]).toMatch(/ended: \d+\.\d+ s in [1-9]\d* chunks/);
  });
});

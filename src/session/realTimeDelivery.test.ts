// Real time held against real sockets: a session in real time over TLS on 127.0.0.1 to desktops
// that read slowly, stop reading, freeze, sit behind a path that swallows everything, or close
// and hold TCP open. Kernel buffers on both sides stay in between, as on a phone.
import { PacedPcmRecorder } from '../adapters/node/PacedPcmRecorder';
import { nodeTlsTransport } from '../adapters/node/nodeTlsTransport';
import { systemClock } from '../adapters/systemClock';
import { createSelfSignedCertificate } from '../node/certificate';
import { startDesktopProgram } from '../node/testing/desktopProgram';
import { parsePairingCode, type PairingInfo } from '../pairing/pairingCode';
import { createFakeSession } from '../scripted/scriptedPorts';
import { startDesktopFixture, pairingFor } from '../testing/desktopFixture';
import { type PathMode, startPathRelay } from '../node/measure/pathRelay';
import { serverFrame, startRawDesktop } from '../testing/rawDesktop';
import { switchingProtocols } from './webSocket/handshake';
import { waitFor } from '../testing/waitFor';
import { SessionController } from './SessionController';
import type { DiagnosticEvent } from '../ports';
import type { StatusKind } from './sessionMachine';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';

const now = (): number => performance.now();

/**
 * Starts watching this process's event loop; the returned function gives the longest it was
 * held up meanwhile (and stops watching). With every core busy the test process itself runs
 * late, and a bound on real time allows that much and no more.
 */
function loopStalls(): () => number {
  const delays = monitorEventLoopDelay({ resolution: 10 });
  delays.enable();
  return () => {
    delays.disable();
    return delays.max / 1e6;
  };
}

/** A session in real time whose chunks carry their number, with what happened when. */
function realTimeSession(info: PairingInfo) {
  const sentAt: number[] = [];
  const recorder = new PacedPcmRecorder(
    {
      next: () => {
        const chunk = new Uint8Array(640);
        new DataView(chunk.buffer).setUint32(0, sentAt.length);
        sentAt.push(now());
        return chunk;
      },
    },
    systemClock,
  );
  const events: DiagnosticEvent[] = [];
  const fake = createFakeSession(nodeTlsTransport, systemClock, {
    report: event => events.push(event),
  });
  const controller = new SessionController({ ...fake.deps, recorder });
  const kinds: { at: number; kind: StatusKind }[] = [];
  controller.subscribe(() => {
    const { statusKind } = controller.getSnapshot();
    if (kinds.at(-1)?.kind !== statusKind) kinds.push({ at: now(), kind: statusKind });
  });
  return {
    controller,
    events,
    kinds,
    sentAt,
    start: async () => {
      await controller.start(info);
      await waitFor(() => controller.getSnapshot().statusKind === 'streaming', {
        timeoutMs: 10_000,
        what: 'streaming',
      });
    },
    /** When the status first left streaming at or after `from`. */
    leftStreamingAt: (from: number): number | undefined => {
      const before = kinds.filter(change => change.at <= from).at(-1);
      if (before && before.kind !== 'streaming') return from;
      return kinds.find(change => change.at > from && change.kind !== 'streaming')?.at;
    },
    /** The share of [from, to] the status said the desktop was behind. */
    behindShare: (from: number, to: number): number => {
      let behind = 0;
      kinds.forEach((change, i) => {
        const end = Math.min(kinds[i + 1]?.at ?? to, to);
        const begin = Math.max(change.at, from);
        if (change.kind === 'desktopBehind' && end > begin) behind += end - begin;
      });
      return behind / (to - from);
    },
    finish: async () => {
      await controller.stop();
      controller.dispose();
    },
  };
}

/** Real time the test is about: a stretch of streaming to a slow or frozen desktop. */
const pause = (ms: number) => new Promise(resolve => setTimeout(resolve, ms));

/** Waits until the desktop has confirmed audio by answering a probe. */
async function answeredProbe(session: { controller: SessionController }): Promise<void> {
  await waitFor(() => session.controller.getStats().bytesConfirmed > 0, {
    timeoutMs: 20_000,
    what: 'an answered probe',
  });
}

/** A real desktop behind a path relay, recording when each numbered chunk arrived. */
async function desktopBehindPath() {
  const desktop = await startDesktopFixture();
  const relay = await startPathRelay(desktop.port);
  const arrivedAt = new Map<number, number>();
  desktop.onSession = session => {
    session.socket.on('message', (data: Buffer, binary: boolean) => {
      if (binary && data.length >= 4) arrivedAt.set(data.readUInt32BE(0), now());
    });
  };
  return {
    info: pairingFor(relay.port, desktop.certificate.fingerprint),
    arrivedAt,
    setMode: (mode: PathMode) => relay.setMode(mode),
    close: async () => {
      await relay.close();
      await desktop.close();
    },
  };
}

function latenessOf(sentAt: number[], arrivedAt: Map<number, number>): number[] {
  return [...arrivedAt].map(([seq, at]) => at - (sentAt[seq] ?? at));
}

const readingSeconds = 30;

describe('real time held with real sockets', () => {
  test.concurrent.each([
    [16_000, 'from the start', 1500],
    [24_000, 'from the start', 1500],
    [30_000, 'from the start', 1500],
    // Asked every 2 s while it kept up, it is found out by the first probe after it slowed:
    // what was sent until then comes about 3 s late, once.
    [16_000, 'once it has kept up', 3500],
  ])(
    'a desktop reading %d B/s %s hears nothing more than %d ms late (beyond stalls of the test process), and the status says it is behind',
    async (bytesPerSecond, when, limitMs) => {
      const desktop = await desktopBehindPath();
      const session = realTimeSession(desktop.info);
      try {
        await session.start();
        if (when === 'once it has kept up') await answeredProbe(session);
        desktop.setMode({ kind: 'rate', bytesPerSecond });
        const from = now();
        const stalls = loopStalls();
        await pause(readingSeconds * 1000);
        const lateness = latenessOf(session.sentAt, desktop.arrivedAt);
        expect(Math.max(...lateness)).toBeLessThanOrEqual(limitMs + stalls());
        // Audio keeps arriving, at about the rate the desktop reads.
        expect(lateness.length).toBeGreaterThan(
          (0.6 * readingSeconds * bytesPerSecond) / (670 + 32 / 50),
        );
        // After the first seconds, the status says what is measured, most of the time: a stall
        // of this busy process can pause the drops long enough to read as caught up (0.78 seen).
        expect(session.behindShare(from + 5000, now())).toBeGreaterThan(0.5);
        expect(session.controller.getStats().linksOpened).toBe(1);
      } finally {
        await session.finish();
        await desktop.close();
      }
    },
    readingSeconds * 1000 + 30_000,
  );

  test.concurrent.each<[string, PathMode]>([
    ['the desktop stops reading', { kind: 'stopReading' }],
    ['the path drops everything', { kind: 'blackhole' }],
  ])(
    'when %s, the status leaves streaming within 4 s and the link is lost as behind',
    async (_case, mode) => {
      const desktop = await desktopBehindPath();
      const session = realTimeSession(desktop.info);
      try {
        await session.start();
        // The desktop has answered a probe, so it is judged by its answers.
        await answeredProbe(session);
        desktop.setMode(mode);
        const stoppedAt = now();
        const stalls = loopStalls();
        await waitFor(() => session.controller.getSnapshot().phase === 'retrying', {
          timeoutMs: 15_000,
          what: 'the loss',
        });
        expect((session.leftStreamingAt(stoppedAt) ?? Infinity) - stoppedAt).toBeLessThan(
          4000 + stalls(),
        );
        expect(session.events).toContainEqual({
          type: 'linkEnded',
          cause: { kind: 'desktopBehind' },
        });
      } finally {
        await session.finish();
        await desktop.close();
      }
    },
    40_000,
  );

  test.concurrent(
    'a desktop program frozen for 20 s leaves streaming within 4 s, and is streamed to again after',
    async () => {
      const outDir = await mkdtemp(path.join(os.tmpdir(), 'tavrel-freeze-'));
      // One process, so that stopping it freezes the process that reads the phone.
      const { program, code } = await startDesktopProgram(outDir, ['--workers', '1']);
      const info = parsePairingCode(code);
      if (!info) throw new Error('the desktop printed no code');
      const session = realTimeSession(info);
      try {
        await session.start();
        await answeredProbe(session);
        program.signal('SIGSTOP');
        const frozenAt = now();
        const stalls = loopStalls();
        await pause(20_000);
        program.signal('SIGCONT');
        expect((session.leftStreamingAt(frozenAt) ?? Infinity) - frozenAt).toBeLessThan(
          4000 + stalls(),
        );
        // The reconnect's backoff, and the desktop's backlog after the freeze, take a while.
        await waitFor(() => session.controller.getSnapshot().statusKind === 'streaming', {
          timeoutMs: 40_000,
          what: 'streaming again',
        });
      } finally {
        program.signal('SIGCONT');
        await session.finish();
        await program.stop('SIGINT');
        await rm(outDir, { recursive: true, force: true });
      }
    },
    90_000,
  );

  test.concurrent(
    'a desktop that sends close 1000 and holds TCP open is not streamed to for 0.5 s more',
    async () => {
      const certificate = await createSelfSignedCertificate();
      let closedAt = Infinity;
      const raw = await startRawDesktop(certificate, (key, socket) => {
        socket.write(switchingProtocols(key));
        // The close comes once audio arrives (beyond the token and a chunk): streaming by then.
        let bytes = 0;
        const onData = (chunk: Buffer): void => {
          bytes += chunk.length;
          if (bytes < 2000) return;
          socket.off('data', onData);
          closedAt = now();
          socket.write(serverFrame(0x88, Uint8Array.of(0x03, 0xe8)));
        };
        socket.on('data', onData);
      });
      const session = realTimeSession(pairingFor(raw.port, certificate.fingerprint));
      try {
        await session.start();
        const stalls = loopStalls();
        await waitFor(() => closedAt < Infinity, { what: 'the close' });
        await waitFor(() => session.controller.getSnapshot().statusKind !== 'streaming', {
          what: 'the status to leave streaming',
        });
        expect((session.leftStreamingAt(closedAt) ?? Infinity) - closedAt).toBeLessThan(
          500 + stalls(),
        );
        expect(session.controller.getSnapshot().status).toBe('Connection lost · retrying in 1s');
      } finally {
        await session.finish();
        await raw.close();
      }
    },
  );

  test.concurrent(
    'a healthy desktop loses nothing and is never behind',
    async () => {
      const desktop = await desktopBehindPath();
      const session = realTimeSession(desktop.info);
      try {
        await session.start();
        const before = session.controller.getStats();
        await pause(readingSeconds * 1000);
        const after = session.controller.getStats();
        expect(after.chunksDropped).toBe(before.chunksDropped);
        expect(after.linksOpened).toBe(1);
        expect(session.kinds.map(change => change.kind)).not.toContain('desktopBehind');
        expect(session.events).toEqual([]);
        expect(after.bytesConfirmed).toBeGreaterThan(0);
      } finally {
        await session.finish();
        await desktop.close();
      }
    },
    readingSeconds * 1000 + 30_000,
  );
});

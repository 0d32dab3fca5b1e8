#!/usr/bin/env node
// The main job end to end on 127.0.0.1: the reference desktop and the companion's engine in one
// process (so both ends share a clock), a test tone for about five seconds, a stop, and the
// rejoin check. Exits non-zero when a check fails.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  PacedPcmRecorder,
  type ChunkSource,
  chunkBytesFor,
  toneSource,
} from '../../adapters/node/PacedPcmRecorder';
import { createNodeSessionDependencies } from '../../adapters/node/nodeSessionDependencies';
import { nodeTlsTransport } from '../../adapters/node/nodeTlsTransport';
import { systemClock } from '../../adapters/systemClock';
import { statusText } from '../../session/statusTexts';
import { SessionController } from '../../session/SessionController';
import { createSelfSignedCertificate } from '../certificate';
import { DesktopServer } from '../desktop/DesktopServer';
import { randomSecret } from '../desktop/desktopToken';
import { frameTimingTransport } from '../measure/frameTimingTransport';
import { summarize } from '../measure/percentiles';
import { runProgram } from '../cli/runProgram';

const streamMs = 5000;
const toneHz = 440;
/** Longer than the rejoin probe's own limit. */
const rejoinWaitMs = 6000;

/**
 * One line of the closing list; a single one that did not pass fails the whole demo.
 */
interface Check {
  readonly passed: boolean;
  readonly text: string;
}

/**
 * Streams for a while, stops, then compares what the transport noted as sent with what the desktop
 * noted as received. A failed check gives false; an error while streaming is passed on to the
 * caller, after the cleanup.
 */
async function runDemo(): Promise<boolean> {
  // Both the desktop's receipt times and the transport's frame times come from this clock, so one
  // can be subtracted from the other.
  const now = (): number => performance.now();
  const stateDir = await mkdtemp(path.join(os.tmpdir(), 'tavrel-demo-'));
  const certificate = await createSelfSignedCertificate();
  // Receipt times by session id, kept in order of arrival: the n-th entry is later matched with
  // the n-th frame sent.
  const received = new Map<number, number[]>();
  const receivedBytes = new Map<number, number>();
  const desktop = await DesktopServer.start(
    { host: '127.0.0.1', port: 0, identity: { ...certificate, secret: randomSecret() }, now },
    {
      audio: (session, chunk, at) => {
        const times = received.get(session.id) ?? [];
        times.push(at);
        received.set(session.id, times);
        receivedBytes.set(session.id, (receivedBytes.get(session.id) ?? 0) + chunk.length);
      },
    },
  );
  const { transport, connections } = frameTimingTransport(nodeTlsTransport, now);
  let captured = 0;
  const tone = toneSource(toneHz, chunkBytesFor() / 2);
  // Counts chunks as the recorder takes them. The number is printed but not checked, since a chunk
  // can be captured while no link is open to carry it.
  const counted: ChunkSource = {
    next: () => {
      captured += 1;
      return tone.next();
    },
  };
  const controller = new SessionController(
    createNodeSessionDependencies({
      recorder: new PacedPcmRecorder(counted, systemClock),
      stateDir,
      transport,
      // Loopback is network enough for a desktop on 127.0.0.1, also on a machine offline.
      desktopAddress: () => desktop.pairing.address,
    }),
  );
  const statuses: string[] = [];
  // Subscribed before the start so that the first status is not missed. The controller also
  // reports changes that leave the status alone, such as the rejoin state, so a repeat in a row is
  // dropped; a status that returns after another one is kept.
  controller.subscribe(() => {
    const { status } = controller.getSnapshot();
    if (statuses[statuses.length - 1] !== status) statuses.push(status);
  });

  try {
    process.stdout.write(
      `Tavrel demo: reference desktop and companion on 127.0.0.1, ${streamMs / 1000} s of a ${toneHz} Hz tone\n\n`,
    );
    await controller.start(desktop.pairing);
    await sleep(streamMs);
    await controller.stop();
    // The desktop has to be listening still while this waits, or the check would find nobody to
    // offer; it is closed only in the `finally` below.
    const rejoinOffered = await waitForRejoinAnswer(controller);

    // Per connection, frames go out and arrive in order (TLS keeps it), so the n-th frame sent
    // on a link is the n-th message its session received.
    const sentLinks = connections.filter(connection => connection.frames.length > 0);
    // The desktop numbers sessions in the order it accepts them, so sorted ids follow the order of
    // the links. Sessions without audio never enter the map, just as links without frames were
    // filtered out above, which lets the two lists be paired by index.
    const receivedSessions = [...received.keys()].sort((a, b) => a - b);
    const latencies: number[] = [];
    let sentChunks = 0;
    let sentBytes = 0;
    let receivedChunks = 0;
    let totalReceivedBytes = 0;
    sentLinks.forEach((link, index) => {
      sentChunks += link.frames.length;
      sentBytes += link.frames.reduce((sum, frame) => sum + frame.payloadBytes, 0);
      // Ids start at 1, so -1 finds nothing: a link whose session received no audio adds to the
      // sent totals but has no latencies.
      const times = received.get(receivedSessions[index] ?? -1) ?? [];
      times.forEach((at, i) => {
        const frame = link.frames[i];
        if (frame) latencies.push(at - frame.at);
      });
    });
    // Summed over the sessions themselves and not over the pairs, so audio in a session without a
    // matching link still counts and shows up as a difference.
    for (const [id, times] of received) {
      receivedChunks += times.length;
      totalReceivedBytes += receivedBytes.get(id) ?? 0;
    }
    const latency = summarize(latencies);

    process.stdout.write('Status lines seen:\n');
    for (const status of statuses) process.stdout.write(`  ${status}\n`);
    process.stdout.write(
      `\nChunks: ${captured} captured, ${sentChunks} sent on the link, ${receivedChunks} received by the desktop` +
        ` (${sentLinks.length} link${sentLinks.length === 1 ? '' : 's'} carried audio)\n` +
        `Bytes:  ${sentBytes} sent, ${totalReceivedBytes} received\n` +
        `Latency per chunk, engine hands it to the link → desktop has it: ` +
        (latency.count === 0
          ? 'no chunk arrived to time\n'
          : `p50 ${ms(latency.p50)} · p99 ${ms(latency.p99)} · max ${ms(latency.max)} (${latency.count} chunks)\n`) +
        `Rejoin offer after the stop: ${rejoinOffered ? 'yes' : 'no'}\n\n`,
    );

    // The order and the number must both fit. A fourth status after these three would pass
    // `every`, and only the length test catches it.
    const expected = [statusText.connecting, statusText.streaming, statusText.stopped];
    const checks: Check[] = [
      {
        passed: expected.every((status, i) => statuses[i] === status) && statuses.length === 3,
        text: `status lines were ${expected.join(' → ')}`,
      },
      {
        passed: sentChunks > 0 && sentChunks === receivedChunks && sentBytes === totalReceivedBytes,
        text: `every chunk sent while the link was open arrived (${receivedChunks} of ${sentChunks}, ${totalReceivedBytes} of ${sentBytes} bytes)`,
      },
      { passed: rejoinOffered, text: 'the rejoin check offered the desktop again' },
    ];
    process.stdout.write('Checks:\n');
    for (const check of checks)
      process.stdout.write(`  ${check.passed ? '✓' : '✗'} ${check.text}\n`);
    const passed = checks.every(check => check.passed);
    process.stdout.write(passed ? '\nDemo passed.\n' : '\nDemo FAILED.\n');
    return passed;
  } finally {
    // Runs after an error too. The controller goes first, so that it is done with the desktop and
    // the folder before they go away.
    controller.dispose();
    await desktop.close();
    await rm(stateDir, { recursive: true, force: true });
  }
}

/** True once the check that `stop` issued offers the desktop; false if it gives up. */
function waitForRejoinAnswer(controller: SessionController): Promise<boolean> {
  return new Promise(resolve => {
    // The wait may begin before or after the check does. Until a check has been seen, a state that
    // is not an offer means it has not begun; afterwards it means the check gave up.
    let sawCheck = controller.getSnapshot().rejoinState === 'checking';
    // Uses `timer` and `unsubscribe`, which are set further down, so it must not be called before
    // both exist. A second call changes nothing, as a promise settles once.
    const give = (answer: boolean): void => {
      clearTimeout(timer);
      unsubscribe();
      resolve(answer);
    };
    const timer = setTimeout(() => {
      give(false);
    }, rejoinWaitMs);
    const unsubscribe = controller.subscribe(() => {
      if (controller.getSnapshot().rejoinState === 'checking') sawCheck = true;
      else if (controller.getSnapshot().rejoinState === 'available') give(true);
      else if (sawCheck) give(false);
    });
    // The offer may have come before the subscription; with no further change to hear of, the wait
    // would run into its limit and answer false.
    if (controller.getSnapshot().rejoinState === 'available') give(true);
  });
}

function ms(value: number): string {
  return `${value.toFixed(2)} ms`;
}

runProgram('demo', async () => ((await runDemo()) ? 0 : 1));

// The baseline for one real-time stream: the least a sender can do, a `ws` client sending a
// paced tone, 20 ms a chunk. It gets the code over IPC, never on its command line.
import { errorText } from '../../session/errors';
import { setTimeout as sleep } from 'node:timers/promises';
import { chunkBytesFor, toneSource } from '../../adapters/node/PacedPcmRecorder';
import { parsePairingCode } from '../../pairing/pairingCode';
import { connectBenchClient } from './benchClients';

const chunkMs = 20;

process.once('message', (code: string) => {
  void (async () => {
    const info = parsePairingCode(code);
    if (!info) throw new Error('The code does not parse');
    const client = await connectBenchClient('ws', info);
    process.send?.('streaming');
    const tone = toneSource(440, chunkBytesFor(chunkMs) / 2);
    const startedAt = performance.now();
    for (let n = 1; process.connected; n++) {
      await sleep(Math.max(0, startedAt + n * chunkMs - performance.now()));
      const chunk = tone.next();
      if (chunk) client.send(chunk);
    }
    await client.close();
  })().catch((error: unknown) => {
    process.stderr.write(`ws tone sender: ${errorText(error)}\n`);
    process.exit(1);
  });
});
process.on('disconnect', () => {
  setTimeout(() => process.exit(0), 500).unref();
});

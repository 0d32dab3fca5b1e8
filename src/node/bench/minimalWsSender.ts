#!/usr/bin/env node
// The real-time baseline: the least a WebSocket sender does for one stream. The `ws` client, a
// 440 Hz tone computed chunk by chunk, one 20 ms timer against absolute deadlines. It imports
// nothing of the engine and has no IPC channel, so its cost is a sender's and nothing more. The
// pairing code comes on standard input; "streaming" on standard output once the token is sent.
import WebSocket from 'ws';

const chunkMs = 20;
const sampleRate = 16_000;
const samplesPerChunk = (sampleRate * chunkMs) / 1000;
const amplitude = Math.round(32768 * 10 ** (-12 / 20));
const step = (2 * Math.PI * 440) / sampleRate;

function start(code: string): void {
  const [address, port, token] = code.trim().split('|');
  const ws = new WebSocket(`wss://${address ?? ''}:${port ?? ''}`, {
    rejectUnauthorized: false,
    perMessageDeflate: false,
  });
  ws.on('error', () => process.exit(1));
  ws.on('close', () => process.exit(0));
  ws.once('open', () => {
    ws.send(token ?? '');
    process.stdout.write('streaming\n');
    let phase = 0;
    let n = 0;
    const startedAt = performance.now();
    const tick = (): void => {
      const samples = new Int16Array(samplesPerChunk);
      for (let i = 0; i < samplesPerChunk; i++) {
        samples[i] = Math.round(amplitude * Math.sin(phase));
        phase = (phase + step) % (2 * Math.PI);
      }
      ws.send(samples);
      n += 1;
      setTimeout(tick, Math.max(0, startedAt + (n + 1) * chunkMs - performance.now()));
    };
    setTimeout(tick, chunkMs);
  });
}

let input = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (text: string) => (input += text));
process.stdin.once('end', () => {
  start(input);
});

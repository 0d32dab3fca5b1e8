#!/usr/bin/env node
// The floor for one real-time stream: WebSocket frames built once and written on a raw TLS socket
// every 20 ms against absolute deadlines. No WebSocket library, no framing or masking per chunk,
// no engine: what is left is the timer, TLS and the kernel. The pairing code comes on standard
// input; "streaming" on standard output once the token is sent.
import { randomBytes } from 'node:crypto';
import tls from 'node:tls';

const chunkMs = 20;
const sampleRate = 16_000;
const samplesPerChunk = (sampleRate * chunkMs) / 1000;
const amplitude = Math.round(32768 * 10 ** (-12 / 20));
/** A 440 Hz tone repeats every 200 samples, so five 320-sample chunks make the whole stream. */
const distinctChunks = 5;

/** A masked client frame, final, with a 7-bit or 16-bit length. */
function frame(opcode: number, payload: Uint8Array): Buffer {
  const extended = payload.length > 125;
  const head = Buffer.alloc(extended ? 8 : 6);
  head[0] = 0x80 | opcode;
  head[1] = 0x80 | (extended ? 126 : payload.length);
  if (extended) head.writeUInt16BE(payload.length, 2);
  const mask = randomBytes(4);
  mask.copy(head, head.length - 4);
  const body = Buffer.from(payload);
  for (let i = 0; i < body.length; i++) body[i] = (body[i] ?? 0) ^ (mask[i & 3] ?? 0);
  return Buffer.concat([head, body]);
}

function toneFrames(): Buffer[] {
  return Array.from({ length: distinctChunks }, (_, c) => {
    const samples = new Int16Array(samplesPerChunk);
    for (let i = 0; i < samplesPerChunk; i++) {
      const n = c * samplesPerChunk + i;
      samples[i] = Math.round(amplitude * Math.sin((2 * Math.PI * 440 * n) / sampleRate));
    }
    return frame(0x2, new Uint8Array(samples.buffer));
  });
}

function start(code: string): void {
  const [host, port, token] = code.trim().split('|');
  const frames = toneFrames();
  const socket = tls.connect({ host, port: Number(port), rejectUnauthorized: false });
  socket.setNoDelay(true);
  socket.on('error', () => process.exit(1));
  socket.on('close', () => process.exit(0));
  socket.once('secureConnect', () => {
    socket.write(
      `GET / HTTP/1.1\r\nHost: ${host ?? ''}:${port ?? ''}\r\nUpgrade: websocket\r\n` +
        `Connection: Upgrade\r\nSec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\n` +
        'Sec-WebSocket-Version: 13\r\n\r\n',
    );
  });
  let head = '';
  const onHead = (bytes: Buffer): void => {
    head += bytes.toString('latin1');
    if (!head.includes('\r\n\r\n')) return;
    socket.off('data', onHead);
    if (!head.startsWith('HTTP/1.1 101')) process.exit(1);
    // Whatever the desktop sends later is read and dropped.
    socket.resume();
    socket.write(frame(0x1, Buffer.from(token ?? '')));
    process.stdout.write('streaming\n');
    let n = 0;
    const startedAt = performance.now();
    const tick = (): void => {
      socket.write(frames[n % distinctChunks] ?? Buffer.alloc(0));
      n += 1;
      setTimeout(tick, Math.max(0, startedAt + (n + 1) * chunkMs - performance.now()));
    };
    setTimeout(tick, chunkMs);
  };
  socket.on('data', onHead);
}

let input = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (text: string) => (input += text));
process.stdin.once('end', () => {
  start(input);
});

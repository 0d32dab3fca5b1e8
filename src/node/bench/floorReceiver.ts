#!/usr/bin/env node
// The desktop-load baseline: the least a receiver of many phones does. TLS on 127.0.0.1 and the
// `ws` server with its native helpers, as the reference desktop runs; it reads every message and
// keeps nothing (no token check, no recording, no workers). Its CPU over the same paced streams,
// in the same run, is what the reference desktop's is measured against, so that the machine's
// speed at the hour cancels out. Prints "Listening on PORT"; on SIGINT one line per session with
// its bytes, as the desktop's summary does, then exits.
import https from 'node:https';
import { WebSocketServer } from 'ws';
import { createSelfSignedCertificate } from '../certificate';

async function main(): Promise<void> {
  const { certPem, keyPem } = await createSelfSignedCertificate();
  const server = https.createServer({ cert: certPem, key: keyPem });
  const wss = new WebSocketServer({ server, perMessageDeflate: false });
  const sessions: { bytes: number }[] = [];
  wss.on('connection', socket => {
    const session = { bytes: 0 };
    sessions.push(session);
    socket.on('message', (data: Buffer, binary: boolean) => {
      // Text is the phone's token, which this receiver does not check; only audio counts.
      if (binary) session.bytes += data.length;
    });
    socket.on('error', () => undefined);
  });
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  process.stdout.write(`Listening on ${typeof address === 'object' ? address?.port : ''}\n`);
  process.once('SIGINT', () => {
    const lines = sessions.map(
      (session, i) => `Session ${i + 1}: floor (${session.bytes} bytes)\n`,
    );
    process.stdout.write(lines.join(''), () => process.exit(0));
  });
}

main().catch((error: unknown) => {
  process.stderr.write(`floor receiver: ${String(error)}\n`);
  process.exit(1);
});

// A phone as the desktop's tests see it: the ws client, the code's token, a few chunks.
import { once } from 'node:events';
import WebSocket from 'ws';

/** Connects to the desktop a pipe-form code names, sends its token and `chunks` chunks of 640 B. */
export async function connectPhone(code: string, chunks = 5): Promise<WebSocket> {
  const [address, port, token] = code.split('|');
  const socket = new WebSocket(`wss://${address ?? ''}:${port ?? ''}`, {
    rejectUnauthorized: false,
  });
  socket.on('error', () => undefined);
  await once(socket, 'open');
  socket.send(token ?? '');
  for (let i = 0; i < chunks; i++) socket.send(Buffer.alloc(640, i));
  return socket;
}

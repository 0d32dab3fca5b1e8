/*
 * Forces the race in which a probed port is lost before vite can listen on it, and expects a
 * server on another port. A socket server holds one port throughout, and a one-time fake of
 * createServer reports that port as free to startPreviewServer.
 */
import net from 'node:net';
import { startPreviewServer } from './previewServer';

test('a port taken between its probe and the server listening is given up for a fresh one', async () => {
  // It takes connections and never answers, as a stray test server might.
  const held: net.Socket[] = [];
  const taken = net.createServer(socket => held.push(socket));
  await new Promise<void>(resolve => taken.listen(0, '127.0.0.1', resolve));
  const address = taken.address();
  if (!address || typeof address !== 'object') throw new Error('No port was assigned');
  // The first probe "finds" the port another process holds.
  const real = net.createServer.bind(net);
  const probe = jest.spyOn(net, 'createServer').mockImplementationOnce(() => {
    const fake = real();
    fake.listen = ((_port: number, _host: string, ready: () => void) => {
      ready();
      return fake;
    }) as typeof fake.listen;
    fake.address = () => address;
    fake.close = (done?: () => void) => {
      done?.();
      return fake;
    };
    return fake;
  });
  try {
    const server = await startPreviewServer(60_000);
    try {
      expect(server.url).not.toBe(`http://127.0.0.1:${address.port}`);
      expect((await fetch(`${server.url}/phone.html`)).ok).toBe(true);
      // The fake answered the first probe and the real function the second, so exactly one port
      // was given up.
      expect(probe).toHaveBeenCalledTimes(2);
    } finally {
      await server.close();
    }
  } finally {
    probe.mockRestore();
    // Closing `taken` completes only when its connections have ended, so the held sockets must go
    // first.
    for (const socket of held) socket.destroy();
    await new Promise(resolve => taken.close(resolve));
  }
});

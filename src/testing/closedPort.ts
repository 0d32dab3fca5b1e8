/*
 * Listens on port 0 so that the system picks a free port, then closes the server and returns the
 * number.
 */
import net from 'node:net';

/** A port on 127.0.0.1 where nothing listens. */
export async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  // Read before closing, since a closed server has no address.
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>(resolve => server.close(() => resolve()));
  return port;
}

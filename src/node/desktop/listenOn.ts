import type { AddressInfo, Server } from 'node:net';

/** Starts `server` listening; resolves with the port it bound, or rejects with the listen error. */
export function listenOn(server: Server, port: number, host: string): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

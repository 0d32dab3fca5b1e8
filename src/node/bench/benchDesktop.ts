// The benchmark's desktop: reference desktops in a process of their own, so that the client's
// CPU time is measured alone. Driven over IPC.
import { createSelfSignedCertificate } from '../certificate';
import { DesktopServer } from '../desktop/DesktopServer';
import { randomSecret } from '../desktop/desktopToken';
import { type DesktopReply, type DesktopRequest, monotonicMs } from './benchProtocol';

/** Enough for the 10-second paced run; throughput runs are not timed per message. */
const maxStampsPerSession = 10_000;

const desktops: DesktopServer[] = [];
const stamps = new Map<number, number[]>();

function reply(message: DesktopReply): void {
  process.send?.(message);
}

async function handle(request: DesktopRequest): Promise<void> {
  switch (request.type) {
    case 'start': {
      const certificate = await createSelfSignedCertificate();
      const desktop = await DesktopServer.start(
        {
          host: '127.0.0.1',
          port: 0,
          identity: { ...certificate, secret: randomSecret() },
          fault: request.fault,
          now: monotonicMs,
        },
        {
          audio: (session, _chunk, receivedAt) => {
            const list = stamps.get(session.remotePort) ?? [];
            if (list.length < maxStampsPerSession) list.push(receivedAt);
            stamps.set(session.remotePort, list);
          },
        },
      );
      desktops.push(desktop);
      reply({ type: 'started', id: request.id, code: desktop.pairing.toPipeForm() });
      return;
    }
    case 'stamps': {
      reply({ type: 'stamps', id: request.id, stamps: stamps.get(request.remotePort) ?? [] });
      stamps.delete(request.remotePort);
      return;
    }
  }
}

process.on('message', (request: DesktopRequest) => {
  void handle(request);
});
process.on('disconnect', () => {
  void Promise.all(desktops.map(desktop => desktop.close())).finally(() => process.exit(0));
});

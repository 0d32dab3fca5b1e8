// The benchmark's desktop: reference desktops in a process of their own, so that the client's
// CPU time is measured alone. Driven over IPC.
import { createSelfSignedCertificate } from '../certificate';
import { type CountingDesktop, startCountingDesktop } from './countingDesktop';
import { DesktopServer } from '../desktop/DesktopServer';
import { randomSecret } from '../desktop/desktopToken';
import { type DesktopReply, type DesktopRequest, monotonicMs } from './benchProtocol';

/** Enough for the paced latency run; throughput runs are not timed per message. */
const maxStampsPerSession = 20_000;

/**
 * Sessions stay in these desktops until a 'received' request takes them out.
 */
const desktops: DesktopServer[] = [];
const counting: CountingDesktop[] = [];
/**
 * Receipt times keyed by the client's remote port. An entry goes once its stamps are sent or its
 * session's totals are taken.
 */
const stamps = new Map<number, number[]>();

function reply(message: DesktopReply): void {
  process.send?.(message);
}

/**
 * Requests are not queued behind each other: a 'start' awaits its desktop, so a later request may
 * be answered first. The echoed id is what ties a reply to its request.
 */
async function handle(request: DesktopRequest): Promise<void> {
  switch (request.type) {
    case 'start': {
      const certificate = await createSelfSignedCertificate();
      if (request.desktop === 'counting') {
        const desktop = await startCountingDesktop(certificate);
        counting.push(desktop);
        // The fingerprint is that of the certificate the counting desktop was just started with,
        // so both must come from the same call.
        const token = `${randomSecret()}.${certificate.fingerprint}`;
        reply({ type: 'started', id: request.id, code: `127.0.0.1|${desktop.port}|${token}` });
        return;
      }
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
            // Past the cap the earliest times are kept and later ones dropped; at one chunk every
            // 20 ms, 20,000 stamps cover 400 s.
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
    case 'received': {
      // Answered once per session: the port may come round again for a later client.
      const sessions = [
        ...desktops.flatMap(desktop =>
          takeSessionsFrom(desktop, request.remotePort).map(s => ({
            messages: s.chunks,
            bytes: s.bytes,
          })),
        ),
        ...counting.map(desktop => desktop.take(request.remotePort)),
      ];
      // Also clears the times of runs that never ask for them, which would otherwise be mixed into
      // those of a later client on the same port.
      stamps.delete(request.remotePort);
      reply({
        type: 'received',
        id: request.id,
        messages: sessions.reduce((sum, session) => sum + session.messages, 0),
        bytes: sessions.reduce((sum, session) => sum + session.bytes, 0),
      });
      return;
    }
  }
}

function takeSessionsFrom(desktop: DesktopServer, remotePort: number) {
  // The matches are copied out first, because splicing the list while walking it would skip
  // entries.
  const taken = desktop.sessions.filter(session => session.remotePort === remotePort);
  for (const session of taken) desktop.sessions.splice(desktop.sessions.indexOf(session), 1);
  return taken;
}

process.on('message', (request: DesktopRequest) => {
  void handle(request);
});
process.on('disconnect', () => {
  // Exits even if a close fails, so this process does not outlive the benchmark that forked it.
  void Promise.all([...desktops, ...counting].map(desktop => desktop.close())).finally(() =>
    process.exit(0),
  );
});

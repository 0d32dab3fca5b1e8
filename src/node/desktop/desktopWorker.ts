// One worker process of a desktop spread over processes: it serves the TCP connections its
// primary hands it with a DesktopServer of its own (TLS, WebSocket, token, recordings) and tells
// the primary what happens. Started by DesktopWorkers with fork().
import { Socket } from 'node:net';
import { DesktopServer, type DesktopSession } from './DesktopServer';
import type { FromWorker, SessionState, ToWorker } from './desktopWorkerProtocol';

/** How often the primary hears how far the sessions have come, for its live line. */
const progressMs = 250;

function tell(message: FromWorker, then?: () => void): void {
  process.send?.(message, undefined, undefined, then);
}

const stateOf = (session: DesktopSession): SessionState => ({ ...session });

function serve(start: Extract<ToWorker, { type: 'start' }>): void {
  const moved = new Set<DesktopSession>();
  const desktop = DesktopServer.adopting(
    {
      host: start.host,
      port: 0,
      identity: start.identity,
      fault: start.fault,
      recordingDir: start.recordingDir,
      recordingTag: start.recordingTag,
    },
    {
      sessionAccepted: session => {
        tell({ type: 'accepted', session: stateOf(session) });
      },
      sessionRefused: (remote, reason) => {
        tell({ type: 'refused', remote, reason });
      },
      audio: session => {
        moved.add(session);
      },
      sessionEnded: session => {
        moved.delete(session);
        tell({ type: 'ended', session: stateOf(session) });
      },
    },
  );
  const progress = setInterval(() => {
    tell({
      type: 'progress',
      counts: { ...desktop.counts },
      connections: desktop.connections,
      sessions: [...moved].map(stateOf),
    });
    moved.clear();
  }, progressMs);
  process.on('message', (message: ToWorker, handle: unknown) => {
    if (message.type === 'connection' && handle instanceof Socket) {
      desktop.adopt(handle);
    } else if (message.type === 'close') {
      clearInterval(progress);
      void desktop.close({ graceMs: message.graceMs }).then(() => {
        tell({ type: 'closed', counts: { ...desktop.counts } }, () => process.exit(0));
      });
    }
  });
  // The primary gone, nobody hears this worker any more: finish the recordings and go.
  process.once('disconnect', () => {
    clearInterval(progress);
    void desktop.close({ graceMs: 0 }).then(() => process.exit(0));
  });
  tell({ type: 'ready' });
}

// Ctrl-C and a closed terminal signal the whole process group: the primary stops the desktop and
// tells its workers, which end with their recordings complete, or when the primary is gone.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => undefined);

process.once('message', (message: ToWorker) => {
  if (message.type === 'start') serve(message);
});

// A TCP relay on 127.0.0.1 between the phone and a desktop, standing for the network path: it
// forwards at full speed, reads the phone at a set rate, stops reading, or swallows everything
// as a path that drops packets would. The kernel's buffers on both sides stay in between.
import net from 'node:net';

export type PathMode =
  | { readonly kind: 'open' }
  /** Reads what the phone sends at this many bytes a second. */
  | { readonly kind: 'rate'; readonly bytesPerSecond: number }
  /** Reads nothing more from the phone; the desktop's bytes still come through. */
  | { readonly kind: 'stopReading' }
  /** Nothing gets through in either direction. */
  | { readonly kind: 'blackhole' };

export interface PathRelay {
  readonly port: number;
  setMode(mode: PathMode): void;
  close(): Promise<void>;
}

const tickMs = 20;
/** What the relay holds itself before it stops reading the phone, like a small socket buffer. */
const maxHeldBytes = 16 * 1024;

export async function startPathRelay(desktopPort: number): Promise<PathRelay> {
  let mode: PathMode = { kind: 'open' };
  const pairs = new Set<{ phone: net.Socket; desktop: net.Socket; pump: () => void }>();
  const server = net.createServer(phone => {
    const desktop = net.connect(desktopPort, '127.0.0.1');
    phone.setNoDelay(true);
    desktop.setNoDelay(true);
    const held: Buffer[] = [];
    let heldBytes = 0;
    let budget = 0;
    let pumpedAt = performance.now();
    const pump = (): void => {
      const now = performance.now();
      const elapsedMs = now - pumpedAt;
      pumpedAt = now;
      switch (mode.kind) {
        case 'open':
          for (const bytes of held.splice(0)) desktop.write(bytes);
          heldBytes = 0;
          phone.resume();
          return;
        case 'rate': {
          // By the clock, not by ticks: a late tick must not make the desktop read slower.
          budget = Math.min(budget + (mode.bytesPerSecond * elapsedMs) / 1000, maxHeldBytes);
          while (held[0] && budget >= 1) {
            const first = held[0];
            const take = Math.min(first.length, Math.floor(budget));
            desktop.write(first.subarray(0, take));
            budget -= take;
            heldBytes -= take;
            if (take === first.length) held.shift();
            else held[0] = first.subarray(take);
          }
          if (held.length === 0) budget = 0;
          if (heldBytes < maxHeldBytes) phone.resume();
          return;
        }
        case 'stopReading':
          phone.pause();
          return;
        case 'blackhole':
          held.length = 0;
          heldBytes = 0;
          phone.resume();
          return;
      }
    };
    phone.on('data', (bytes: Buffer) => {
      if (mode.kind === 'blackhole') return;
      if (mode.kind === 'open') {
        desktop.write(bytes);
        return;
      }
      held.push(bytes);
      heldBytes += bytes.length;
      if (heldBytes >= maxHeldBytes) phone.pause();
    });
    desktop.on('data', (bytes: Buffer) => {
      if (mode.kind !== 'blackhole') phone.write(bytes);
    });
    const pair = { phone, desktop, pump };
    pairs.add(pair);
    const end = (): void => {
      pairs.delete(pair);
      phone.destroy();
      desktop.destroy();
    };
    for (const socket of [phone, desktop]) {
      socket.on('error', end);
      socket.on('close', end);
    }
  });
  const ticker = setInterval(() => {
    for (const pair of pairs) pair.pump();
  }, tickMs);
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    setMode: next => {
      mode = next;
      for (const pair of pairs) pair.pump();
    },
    close: async () => {
      clearInterval(ticker);
      for (const pair of pairs) {
        pair.phone.destroy();
        pair.desktop.destroy();
      }
      await new Promise<void>(resolve =>
        server.close(() => {
          resolve();
        }),
      );
    },
  };
}

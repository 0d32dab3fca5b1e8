import { readFile } from 'node:fs/promises';
import net from 'node:net';
import { listenOn } from '../desktop/listenOn';

/** Linux's default when the range cannot be read. */
const defaultEphemeralLow = 32768;

async function ephemeralLow(): Promise<number> {
  try {
    const range = await readFile('/proc/sys/net/ipv4/ip_local_port_range', 'utf8');
    const low = Number(range.trim().split(/\s+/)[0]);
    return Number.isInteger(low) && low > 2048 ? low : defaultEphemeralLow;
  } catch {
    return defaultEphemeralLow;
  }
}

async function freeOn127(port: number): Promise<boolean> {
  const probe = net.createServer();
  try {
    await listenOn(probe, port, '127.0.0.1');
  } catch {
    return false;
  }
  await new Promise<void>(resolve => probe.close(() => resolve()));
  return true;
}

/**
 * A free port on 127.0.0.1 below the kernel's ephemeral range, for a test that stops a server and
 * starts it again on the same port. A port the kernel chose for port 0 is one it also gives other
 * tests' outgoing connections as their local port, and while the server is down one of them may
 * take it (the restart then fails with EADDRINUSE); the kernel never hands out these.
 */
export async function portBelowEphemeralRange(): Promise<number> {
  const high = await ephemeralLow();
  const low = Math.max(1024, high - 12_000);
  for (let attempt = 0; attempt < 50; attempt++) {
    const port = low + Math.floor(Math.random() * (high - low));
    if (await freeOn127(port)) return port;
  }
  throw new Error(`No free port on 127.0.0.1 between ${low} and ${high}`);
}

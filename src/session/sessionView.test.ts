// The public state alone: when it is a new object, who hears of it, and what reaches the level.
import { parsePairingCode } from '../pairing/pairingCode';
import { SessionView } from './sessionView';

/**
 * Two codes from here differ in the port alone, so code(1) and code(2) stand for two candidates.
 */
const code = (port: number) =>
  parsePairingCode(`127.0.0.1|${port}|${'0123456789abcdef'.repeat(2)}.${'ab'.repeat(32)}`);

/**
 * The flag sits in an object so that a test can flip it after construction; the view's callback
 * reads it anew at each snapshot. `notified` gains one entry per call, so its length counts the
 * notifications.
 */
function view(active = false) {
  const state = { active };
  const v = new SessionView(() => state.active);
  const notified: number[] = [];
  v.subscribe(() => notified.push(1));
  const levels: number[] = [];
  v.subscribeLevel(level => levels.push(level));
  return { v, state, notified, levels };
}

describe('SessionView', () => {
  test.each([
    [
      'active',
      (t: ReturnType<typeof view>) => {
        t.state.active = true;
      },
    ],
    [
      'the rejoin state',
      (t: ReturnType<typeof view>) => {
        t.v.setRejoin({ state: 'checking', candidate: code(1) });
      },
    ],
    [
      'the rejoin candidate alone',
      (t: ReturnType<typeof view>) => {
        t.v.setRejoin({ state: 'none', candidate: code(2) });
      },
    ],
  ])('makes a new snapshot when %s changes, and keeps the old one otherwise', (_, change) => {
    const t = view();
    // A candidate is set first so that the third case changes the candidate alone: code(1) becomes
    // code(2) while the state stays 'none'.
    t.v.setRejoin({ state: 'none', candidate: code(1) });
    t.v.notify();
    const before = t.v.current;
    t.v.notify();
    // `toBe` compares identity: `notify` builds a fresh object each time but drops it when all
    // fields match.
    expect(t.v.current).toBe(before);
    change(t);
    t.v.notify();
    expect(t.v.current).not.toBe(before);
    // Listeners hear each of the three `notify` calls, also the one that kept the old snapshot.
    expect(t.notified).toHaveLength(3);
  });

  test('a new status line makes a new snapshot with every field of the line', () => {
    const t = view(true);
    const before = t.v.current;
    t.v.apply({ type: 'started', networkAvailable: true });
    expect(t.v.current).not.toBe(before);
    expect(t.v.current).toMatchObject({ active: true, phase: 'connecting', status: 'Connecting…' });
    t.v.apply({
      type: 'retryScheduled',
      delaySeconds: 4,
      reason: 'Connection lost',
      withWifiHint: false,
    });
    expect(t.v.current.retryDelaySeconds).toBe(4);
    expect(t.v.current.statusKind).not.toBe('connecting');
  });

  test('delivery news that leaves the line as it was tells nobody', () => {
    const t = view(true);
    t.v.apply({ type: 'started', networkAvailable: true });
    t.v.apply({ type: 'linkOpened' });
    const heard = t.notified.length;
    // The desktop was not behind, so the line stays the same object and `apply` returns before it
    // notifies.
    t.v.apply({ type: 'deliveryCaughtUp' });
    expect(t.notified).toHaveLength(heard);
    t.v.apply({ type: 'deliveryBehind' });
    expect(t.notified).toHaveLength(heard + 1);
    expect(t.v.current.statusKind).toBe('desktopBehind');
    t.v.apply({ type: 'deliveryBehind' });
    expect(t.notified).toHaveLength(heard + 1);
  });

  test('the level reaches its listeners only when it changes, and not after close', () => {
    const t = view(true);
    t.v.setLevel(0.5);
    // The level starts at 0, so 0.5 is news once; the repeat returns early.
    t.v.setLevel(0.5);
    t.v.setLevel(0.25);
    expect(t.levels).toEqual([0.5, 0.25]);
    expect(t.v.level).toBe(0.25);
    t.v.close();
    t.v.setLevel(0.75);
    t.v.notify();
    expect(t.levels).toEqual([0.5, 0.25]);
    // Empty for two reasons: `setLevel` does not tell the state listeners, and the one `notify`
    // came after the close.
    expect(t.notified).toEqual([]);
    // A listener that comes after the close is never called, and its unsubscribe does nothing.
    const late = jest.fn();
    t.v.subscribe(late)();
    t.v.subscribeLevel(late)();
    t.v.notify();
    t.v.setLevel(0.1);
    expect(late).not.toHaveBeenCalled();
  });
});

/*
 * Checks the gate's decisions on links with fixed figures, at times passed in by hand. Single
 * chunks on a fresh gate probe each bound; repeated ones on the same gate show how long a backlog
 * must last to count as a stall, and what starts that count over.
 */
import { AudioGate, type GatedLink } from './audioGate';

const limits = { maxBacklogBytes: 32_000, maxLatenessMs: 1000, stallLimitMs: 3000 };

/**
 * Without `lateness` the link is unmeasured, so its backlog alone decides.
 */
function link(backlog: number, lateness?: number): GatedLink {
  return { bufferedAmount: () => backlog, expectedLatenessMs: () => lateness };
}

describe('AudioGate', () => {
  test.each<[string, GatedLink, 'send' | 'drop']>([
    ['an unmeasured link within the backlog allowance', link(32_000), 'send'],
    ['an unmeasured link over the backlog allowance', link(32_001), 'drop'],
    ['a measured link within both bounds', link(0, 1000), 'send'],
    ['a measured link whose audio would come too late', link(0, 1001), 'drop'],
    ['a timely link with too much held by the runtime', link(32_001, 0), 'drop'],
  ])('%s', (_case, gated, decision) => {
    expect(new AudioGate(limits).admit(gated, 0)).toBe(decision);
  });

  test.each<[string, GatedLink, 'drop' | 'stalled']>([
    ['too much held by the runtime', link(40_000), 'stalled'],
    ['too much held, though timely', link(40_000, 0), 'stalled'],
    // The link's probes end a desktop that stays behind; the gate only drops for it.
    ['audio that would come too late', link(0, 5000), 'drop'],
  ])('after dropping for the limit with %s, it is %s', (_case, gated, decision) => {
    const gate = new AudioGate(limits);
    // This first drop starts the backlog count at 1000, so 3999 is 2999 ms into it and 4000
    // exactly at the 3000 ms limit.
    expect(gate.admit(gated, 1000)).toBe('drop');
    expect(gate.admit(gated, 3999)).toBe('drop');
    expect(gate.admit(gated, 4000)).toBe(decision);
  });

  // A drop for lateness interrupts the count too, because the gate forgets the backlog's start
  // before it looks at lateness.
  test.each([
    ['a chunk that gets through', (gate: AudioGate) => gate.admit(link(0), 0)],
    ['a chunk dropped only for lateness', (gate: AudioGate) => gate.admit(link(0, 2000), 0)],
    ['a reset for a new link', (gate: AudioGate) => gate.reset()],
  ])('%s starts the count over', (_case, interrupt) => {
    const gate = new AudioGate(limits);
    gate.admit(link(40_000), 0);
    interrupt(gate);
    // Counted from the first backlog drop after it: without the new start, 3000 would be stalled.
    expect(gate.admit(link(40_000), 3000)).toBe('drop');
    expect(gate.admit(link(40_000), 5999)).toBe('drop');
    expect(gate.admit(link(40_000), 6000)).toBe('stalled');
  });
});

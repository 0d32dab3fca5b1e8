import { AudioGate } from './audioGate';

describe('AudioGate', () => {
  test('sends up to the allowance, drops above it, and is stalled after dropping for the limit', () => {
    const gate = new AudioGate(32_000, 3000);
    let now = 1000;
    const clock = () => now;
    expect(gate.admit(32_000, clock)).toBe('send');
    expect(gate.admit(32_001, clock)).toBe('drop');
    now += 2999;
    expect(gate.admit(40_000, clock)).toBe('drop');
    now += 1;
    expect(gate.admit(40_000, clock)).toBe('stalled');
  });

  test.each([
    ['a chunk that gets through', (gate: AudioGate) => gate.admit(0, () => 0)],
    ['a reset for a new link', (gate: AudioGate) => gate.reset()],
  ])('%s starts the count over', (_case, interrupt) => {
    const gate = new AudioGate(10, 3000);
    gate.admit(11, () => 0);
    interrupt(gate);
    expect(gate.admit(11, () => 2999)).toBe('drop');
    expect(gate.admit(11, () => 5999)).toBe('stalled');
  });
});

import { FrameSlabs } from './frameSlabs';

describe('FrameSlabs', () => {
  // Frame sizes as the link asks for them: a probe, 320/640/3,200/16,000 B chunks, the largest
  // cut from a slab and the smallest given memory of its own.
  const sizes = [14, 328, 648, 3208, 16014, 16384, 16385, 5, 3208];

  test('cuts frames that never share a byte, each on an 8-byte boundary', () => {
    const slabs = new FrameSlabs();
    const frames = Array.from({ length: 40 }, (_, i) =>
      slabs.allocate(sizes[i % sizes.length] ?? 1),
    );
    frames.forEach((frame, i) => {
      expect(frame.length).toBe(sizes[i % sizes.length]);
      expect(frame.byteOffset % 8).toBe(0);
      frame.fill(i);
    });
    // Filled in order, so a frame that overlapped a later one would have lost its bytes.
    frames.forEach((frame, i) => {
      expect(frame.every(byte => byte === i)).toBe(true);
    });
  });

  test.each([
    ['a quarter slab', 16384, false],
    ['more than a quarter slab', 16385, true],
  ])('a frame of %s has memory of its own: %s', (_case, size, own) => {
    const slabs = new FrameSlabs();
    const first = slabs.allocate(8);
    const frame = slabs.allocate(size);
    expect(frame.buffer === first.buffer).toBe(!own);
  });

  test('moves to a new slab when the frame does not fit, leaving the old one to its frames', () => {
    const slabs = new FrameSlabs();
    const first = slabs.allocate(16000);
    const more = [slabs.allocate(16000), slabs.allocate(16000), slabs.allocate(16000)];
    const next = slabs.allocate(16000);
    expect(more.every(frame => frame.buffer === first.buffer)).toBe(true);
    expect(next.buffer).not.toBe(first.buffer);
    expect(next.byteOffset).toBe(0);
  });
});

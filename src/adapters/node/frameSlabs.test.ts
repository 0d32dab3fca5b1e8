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

  describe('cutting a slab again', () => {
    const flush = (slabs: FrameSlabs, frame: Buffer): void => {
      const done = slabs.onFlushed(frame);
      if (!done) throw new Error('a slab frame with no write callback');
      done();
    };

    test('waits until the slab is full and every frame from it is flushed', () => {
      const slabs = new FrameSlabs();
      const first = [1, 2, 3, 4].map(() => slabs.allocate(16000));
      const [a, b, c, d] = first as [Buffer, Buffer, Buffer, Buffer];
      // Flushed while the slab is still being cut from: it stays in hand.
      flush(slabs, a);
      const second = [1, 2, 3, 4].map(() => slabs.allocate(16000));
      expect(second[0]?.buffer).not.toBe(a.buffer);
      flush(slabs, b);
      flush(slabs, c);
      const third = slabs.allocate(16000);
      expect(third.buffer).not.toBe(a.buffer);
      flush(slabs, d);
      // The first slab's last frame is flushed: the next slab is that memory again.
      [1, 2, 3].forEach(() => slabs.allocate(16000));
      expect(slabs.allocate(16000).buffer).toBe(a.buffer);
    });

    test('never while a frame cut from it is unflushed or was never written', () => {
      const slabs = new FrameSlabs();
      const frames: Buffer[] = [];
      for (let i = 0; i < 200; i++) {
        const frame = slabs.allocate(sizes[i % sizes.length] ?? 1);
        frame.fill(i % 251);
        frames.push(frame);
        // Flushed as soon as written, as a socket that keeps up does, but every seventh frame is
        // still queued and every thirteenth was never written.
        if (i % 7 !== 0 && i % 13 !== 0) slabs.onFlushed(frame)?.();
      }
      const kept = frames.filter((_, i) => i % 7 === 0 || i % 13 === 0);
      expect(kept.length).toBeGreaterThan(20);
      frames.forEach((frame, i) => {
        if (i % 7 === 0 || i % 13 === 0) expect(frame.every(byte => byte === i % 251)).toBe(true);
      });
    });

    // A write the callbacks cannot account for: its bytes may still be queued after every
    // counted frame has been flushed. The frame cut last is matched apart from the others.
    const wrongWrites = [
      ['written twice', (slab: Buffer) => [slab.subarray(0, 16000), slab.subarray(0, 16000)]],
      ['written in two parts', (slab: Buffer) => [slab.subarray(0, 8), slab.subarray(8, 16000)]],
      ['written with its neighbour', (slab: Buffer) => [slab.subarray(0, 2 * 16000)]],
    ] as const;
    describe.each([
      ['cut last', 0],
      ['cut before others', 2],
    ])('a frame %s', (_which, cutAfter) => {
      test.each(wrongWrites)('keeps its slab from reuse once %s', (_case, writes) => {
        const slabs = new FrameSlabs();
        // An earlier frame of the slab waits in the socket until the end.
        const held = slabs.allocate(16000);
        const heldFlushed = slabs.onFlushed(held);
        const a = slabs.allocate(16000);
        const after = Array.from({ length: cutAfter }, () => slabs.allocate(16000));
        const slab = Buffer.from(a.buffer, a.byteOffset, 3 * 16000);
        for (const part of writes(slab)) slabs.onFlushed(part)?.();
        // The slab's other frames are written and flushed as they should be.
        const rest = Array.from({ length: 2 - cutAfter }, () => slabs.allocate(16000));
        [...after, ...rest].forEach(frame => slabs.onFlushed(frame)?.());
        for (let i = 0; i < 40; i++) expect(slabs.allocate(16000).buffer).not.toBe(a.buffer);
        heldFlushed?.();
        for (let i = 0; i < 40; i++) expect(slabs.allocate(16000).buffer).not.toBe(a.buffer);
      });
    });

    test('gives no write callback for memory of its own', () => {
      const slabs = new FrameSlabs();
      expect(slabs.onFlushed(slabs.allocate(16385))).toBeUndefined();
      expect(slabs.onFlushed(Buffer.alloc(16))).toBeUndefined();
    });
  });
});

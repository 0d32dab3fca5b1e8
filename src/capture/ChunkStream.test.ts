/*
 * Drives ChunkStream directly with recording listeners to fix its delivery rules: no buffering,
 * one listener at a time, and an end that is final. Each listener keeps its own record, so a test
 * can tell which of two subscriptions received a chunk, an error or the end.
 */
import { ChunkStream } from './ChunkStream';

function listener() {
  const seen = { chunks: [] as number[], errors: [] as string[], done: 0 };
  return {
    seen,
    // A chunk is recorded by its first byte, which serves as its label; an empty chunk would show
    // as -1.
    onData: (chunk: Uint8Array) => seen.chunks.push(chunk[0] ?? -1),
    onError: (error: Error) => seen.errors.push(error.message),
    onDone: () => (seen.done += 1),
  };
}

describe('ChunkStream', () => {
  test('drops what comes while nobody listens, and nothing after its end', async () => {
    const stream = new ChunkStream();
    stream.push(Uint8Array.of(1));
    const a = listener();
    const subscription = stream.listen(a);
    stream.push(Uint8Array.of(2));
    // An error does not end the stream: a later listener can still subscribe and be told of the
    // end.
    stream.fail(new Error('fault'));
    await subscription.cancel();
    stream.push(Uint8Array.of(3));
    const b = listener();
    stream.listen(b);
    stream.end();
    stream.push(Uint8Array.of(4));
    stream.fail(new Error('late'));
    stream.end();
    // Chunk 1 came before this listener and chunk 3 after its cancel, so only 2 is seen; the end
    // came later still.
    expect(a.seen).toEqual({ chunks: [2], errors: ['fault'], done: 0 });
    expect(b.seen).toEqual({ chunks: [], errors: [], done: 1 });
  });

  test('has one listener at a time; an old subscription cannot cancel a newer one', async () => {
    const stream = new ChunkStream();
    const old = stream.listen(listener());
    expect(() => stream.listen(listener())).toThrow('one listener');
    await old.cancel();
    const current = listener();
    stream.listen(current);
    // Cancel clears the listener only if it is still the one that subscription added, so repeating
    // an old cancel leaves the current listener in place.
    await old.cancel();
    stream.push(Uint8Array.of(7));
    expect(current.seen.chunks).toEqual([7]);
  });

  test('a listener that comes after the end is told at once', () => {
    const stream = new ChunkStream();
    stream.end();
    const late = listener();
    stream.listen(late);
    expect(late.seen.done).toBe(1);
  });
});

describe('ChunkStream with listeners that leave out what they may', () => {
  const noDone = () => ({ onData: () => undefined, onError: () => undefined });

  test('an ended stream tells a late listener without onDone nothing, and its cancel settles', async () => {
    const stream = new ChunkStream();
    stream.end();
    const subscription = stream.listen(noDone());
    await expect(subscription.cancel()).resolves.toBeUndefined();
  });

  test('ending a stream whose listener has no onDone, or failing one nobody hears, throws nothing', () => {
    const stream = new ChunkStream();
    stream.fail(new Error('nobody listens'));
    stream.listen(noDone());
    expect(() => {
      stream.end();
    }).not.toThrow();
  });
});

// 32-bit word views of byte memory, for the per-chunk loops that read or write four bytes at once.

/** Typed-array words are in the platform's byte order; word-wise byte loops assume the usual one. */
export const littleEndian = new Uint8Array(Uint16Array.of(1).buffer)[0] === 1;

/**
 * A reader of one word view per buffer, remembering the last. Chunks and frames come many to one
 * buffer (Node's pool, the Node transport's 64 KiB slabs), so a view serves many of them, not one
 * each. Each user keeps its own, since the recorder's memory and the frames' differ.
 */
export function wordViewCache(): (buffer: ArrayBufferLike) => Int32Array {
  let viewed: ArrayBufferLike | undefined;
  let words: Int32Array = new Int32Array(0);
  return buffer => {
    if (buffer !== viewed) {
      viewed = buffer;
      words = new Int32Array(buffer, 0, buffer.byteLength >>> 2);
    }
    return words;
  };
}

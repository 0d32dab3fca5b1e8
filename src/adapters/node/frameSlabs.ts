// Imported rather than read off the global, whose getter runs on every chunk's allocation.
import { Buffer } from 'node:buffer';

const slabBytes = 64 * 1024;
/** Bigger frames get memory of their own, so that one frame never strands most of a slab. */
const largestCut = slabBytes / 4;
/**
 * Slabs kept for reuse once every frame cut from them is flushed. A socket that keeps up has one
 * or two in flight; more than this while it backs up go to the collector, as every slab did.
 */
const spareSlabs = 4;

interface Slab {
  readonly bytes: Buffer;
  /** Frames cut and not yet flushed, written or not. */
  unflushed: number;
  /** The last frame cut, while it waits for its write: nearly every frame is written at once. */
  lastOffset: number;
  lastLength: number;
  /** Offset to length of each other frame cut and not yet handed to a write. */
  readonly unwritten: Map<number, number>;
  /** No more frames will be cut from it. */
  retired: boolean;
  /** A write that was not one whole frame, once: its memory is never cut again. */
  spoilt: boolean;
  /** The write callback of each of its frames. */
  readonly flushedOne: () => void;
}

/**
 * Memory for outgoing frames, cut in turn from 64 KiB slabs, 8-byte aligned. Node's own pool is
 * 8 KiB, so frames of a few KiB (a 3,200 B chunk's) took a fresh pool every other frame, and each
 * new ArrayBuffer costs microseconds; a slab serves twenty of those frames. A slab whose frames
 * have all been flushed is cut again: left to the collector, 16,000 B frames sent flat out made
 * malloc hand memory back and fault it in again, up to 110,000 page faults a second, which in
 * some runs cost a quarter more CPU per MB. Its bytes are not zeroed.
 */
export class FrameSlabs {
  private slab: Slab | undefined;
  private used = 0;
  private readonly spare: Buffer[] = [];
  private readonly slabOf = new WeakMap<ArrayBufferLike, Slab>();

  allocate(size: number): Buffer {
    if (size > largestCut) return Buffer.allocUnsafeSlow(size);
    let slab = this.slab;
    if (!slab || this.used + size > slabBytes) {
      if (slab) this.retire(slab);
      slab = this.slab = this.newSlab();
      this.used = 0;
    }
    const frame = slab.bytes.subarray(this.used, this.used + size);
    slab.unflushed += 1;
    if (slab.lastOffset >= 0) slab.unwritten.set(slab.lastOffset, slab.lastLength);
    slab.lastOffset = this.used;
    slab.lastLength = size;
    this.used = (this.used + size + 7) & ~7;
    return frame;
  }

  /**
   * The callback to pass with the write of `frame`; undefined for memory that is not a slab's.
   * A frame never written keeps its slab from being cut again, and so does a write of anything
   * but a whole frame written once: the bytes it holds may still be waiting to go out.
   */
  onFlushed(frame: Uint8Array): (() => void) | undefined {
    const slab =
      this.slab?.bytes.buffer === frame.buffer ? this.slab : this.slabOf.get(frame.buffer);
    if (!slab) return undefined;
    if (frame.byteOffset === slab.lastOffset && frame.byteLength === slab.lastLength) {
      slab.lastOffset = -1;
      return slab.flushedOne;
    }
    if (slab.unwritten.get(frame.byteOffset) !== frame.byteLength) {
      slab.spoilt = true;
      return undefined;
    }
    slab.unwritten.delete(frame.byteOffset);
    return slab.flushedOne;
  }

  private newSlab(): Slab {
    const slab: Slab = {
      bytes: this.spare.pop() ?? Buffer.allocUnsafeSlow(slabBytes),
      unflushed: 0,
      lastOffset: -1,
      lastLength: 0,
      unwritten: new Map(),
      retired: false,
      spoilt: false,
      flushedOne: () => {
        slab.unflushed -= 1;
        if (slab.retired && slab.unflushed === 0) this.reuse(slab);
      },
    };
    this.slabOf.set(slab.bytes.buffer, slab);
    return slab;
  }

  private retire(slab: Slab): void {
    slab.retired = true;
    if (slab.unflushed === 0) this.reuse(slab);
  }

  private reuse(slab: Slab): void {
    this.slabOf.delete(slab.bytes.buffer);
    if (!slab.spoilt && this.spare.length < spareSlabs) this.spare.push(slab.bytes);
  }
}

// Imported rather than read off the global, whose getter runs on every chunk's allocation.
import { Buffer } from 'node:buffer';

const slabBytes = 64 * 1024;
/** Bigger frames get memory of their own, so that one frame never strands most of a slab. */
const largestCut = slabBytes / 4;

/**
 * Memory for outgoing frames, cut in turn from 64 KiB slabs, 8-byte aligned. Node's own pool is
 * 8 KiB, so frames of a few KiB (a 3,200 B chunk's) took a fresh pool every other frame, and each
 * new ArrayBuffer costs microseconds; a slab serves twenty of those frames. A slab stays alive
 * while any frame cut from it does, as Node's pool does; its bytes are not zeroed.
 */
export class FrameSlabs {
  private slab: Buffer | undefined;
  private used = 0;

  allocate(size: number): Buffer {
    if (size > largestCut) return Buffer.allocUnsafeSlow(size);
    if (!this.slab || this.used + size > slabBytes) {
      this.slab = Buffer.allocUnsafeSlow(slabBytes);
      this.used = 0;
    }
    const frame = this.slab.subarray(this.used, this.used + size);
    this.used = (this.used + size + 7) & ~7;
    return frame;
  }
}

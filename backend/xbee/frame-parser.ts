import { FRAME_START_DELIMITER, MAX_PLAUSIBLE_FRAME_DATA_LENGTH, computeChecksum } from "./frames.ts";

const INITIAL_CAPACITY = 1024;
// After a large chunk the buffer is given back once little is left in it.
const MAX_RETAINED_CAPACITY = 64 * 1024;

/**
 * Reassembles XBee API frames from a serial byte stream that arrives in arbitrary pieces.
 * Line noise never fails: bytes before a delimiter, implausible lengths and checksum failures
 * are skipped by resynchronising one byte at a time.
 *
 * Unconsumed bytes live in `#buffer` between `#start` and `#end`; appending compacts or grows
 * the buffer only when the chunk does not fit, so the cost stays linear in the bytes received.
 */
export class XBeeFrameParser {
  #buffer: Buffer = Buffer.alloc(INITIAL_CAPACITY);
  #start = 0;
  #end = 0;

  /** Appends the chunk and returns every complete, checksum-valid raw frame found, in stream order. */
  push(chunk: Uint8Array): Buffer[] {
    this.#append(chunk);
    const frames: Buffer[] = [];
    for (;;) {
      const found = this.#buffer.subarray(this.#start, this.#end).indexOf(FRAME_START_DELIMITER);
      if (found < 0) {
        this.#start = 0;
        this.#end = 0;
        break;
      }
      this.#start += found;
      const available = this.#end - this.#start;
      if (available < 3) break;
      const length = this.#buffer.readUInt16BE(this.#start + 1);
      if (length > MAX_PLAUSIBLE_FRAME_DATA_LENGTH) {
        this.#start += 1;
        continue;
      }
      const total = length + 4;
      if (available < total) break;
      const dataStart = this.#start + 3;
      const checksum = this.#buffer[dataStart + length];
      if (computeChecksum(this.#buffer.subarray(dataStart, dataStart + length)) === checksum) {
        // Copy: the buffer's bytes are reused by later pushes.
        frames.push(Buffer.from(this.#buffer.subarray(this.#start, this.#start + total)));
        this.#start += total;
      } else {
        // Only the start byte goes, so a 0x7E inside the rejected bytes is the next candidate.
        this.#start += 1;
      }
    }
    this.#shrink();
    return frames;
  }

  /** Discards every buffered byte. */
  reset(): void {
    this.#start = 0;
    this.#end = 0;
    this.#shrink();
  }

  /** Bytes received but not yet returned as frames (at most one partial frame). */
  get bufferedByteCount(): number {
    return this.#end - this.#start;
  }

  #append(chunk: Uint8Array): void {
    if (chunk.length === 0) return;
    if (this.#end + chunk.length > this.#buffer.length) {
      const pending = this.#end - this.#start;
      const needed = pending + chunk.length;
      if (needed > this.#buffer.length) {
        const grown = Buffer.alloc(Math.max(needed, this.#buffer.length * 2));
        this.#buffer.copy(grown, 0, this.#start, this.#end);
        this.#buffer = grown;
      } else {
        this.#buffer.copyWithin(0, this.#start, this.#end);
      }
      this.#start = 0;
      this.#end = pending;
    }
    this.#buffer.set(chunk, this.#end);
    this.#end += chunk.length;
  }

  #shrink(): void {
    const pending = this.#end - this.#start;
    if (this.#buffer.length <= MAX_RETAINED_CAPACITY || pending > INITIAL_CAPACITY) return;
    const small = Buffer.alloc(INITIAL_CAPACITY);
    this.#buffer.copy(small, 0, this.#start, this.#end);
    this.#buffer = small;
    this.#start = 0;
    this.#end = pending;
  }
}

/**
 * What a power cut can leave on the disk, rebuilt from a trace of a program's writes and syncs.
 *
 * Each traced file is kept as sectors, and every sector as the versions it went through since the
 * file was last synced: the first is what the disk is known to hold, the later ones are writes
 * that sat in the page cache. At a cut, a chooser picks one version per sector and one of the
 * sizes the file had since its last sync: the disk may hold any of them, in any combination,
 * since the kernel writes pages back in whatever order it likes. A sync covers only the writes
 * that completed before it began.
 */
import fs from "node:fs";
import path from "node:path";
import type { TraceEvent } from "./syscall-trace.ts";

/** The unit the disk writes whole; smaller than a page, so pages can tear. */
export const SECTOR_BYTES = 512;

interface Version {
  /** The sector's bytes; null for a sector that was never written (it reads as zeros). */
  data: Buffer | null;
  /** Event index of the write that made it; -1 for what the disk held. */
  index: number;
}

class FileHistory {
  readonly sectors = new Map<number, Version[]>();
  sizes: { size: number; index: number }[] = [{ size: 0, index: -1 }];

  get size(): number {
    return this.sizes[this.sizes.length - 1]!.size;
  }

  current(sector: number): Buffer | null {
    const versions = this.sectors.get(sector);
    return versions ? versions[versions.length - 1]!.data : null;
  }

  write(offset: number, data: Buffer, index: number): void {
    let at = 0;
    while (at < data.length) {
      const sector = Math.floor((offset + at) / SECTOR_BYTES);
      const within = (offset + at) % SECTOR_BYTES;
      const take = Math.min(SECTOR_BYTES - within, data.length - at);
      const next = Buffer.alloc(SECTOR_BYTES);
      this.current(sector)?.copy(next);
      data.copy(next, within, at, at + take);
      this.#push(sector, next, index);
      at += take;
    }
    if (offset + data.length > this.size) this.sizes.push({ size: offset + data.length, index });
  }

  truncate(size: number, index: number): void {
    for (const sector of this.sectors.keys()) {
      const start = sector * SECTOR_BYTES;
      if (start >= size) this.#push(sector, null, index);
      else if (start + SECTOR_BYTES > size) {
        const next = Buffer.alloc(SECTOR_BYTES);
        this.current(sector)?.copy(next, 0, 0, size - start);
        this.#push(sector, next, index);
      }
    }
    this.sizes.push({ size, index });
  }

  /** Everything written before `startIndex` is on the disk. */
  sync(startIndex: number): void {
    for (const [sector, versions] of this.sectors) {
      let last = 0;
      for (let i = 0; i < versions.length; i += 1) if (versions[i]!.index < startIndex) last = i;
      this.sectors.set(sector, [{ data: versions[last]!.data, index: -1 }, ...versions.slice(last + 1)]);
    }
    let last = 0;
    for (let i = 0; i < this.sizes.length; i += 1) if (this.sizes[i]!.index < startIndex) last = i;
    this.sizes = [{ size: this.sizes[last]!.size, index: -1 }, ...this.sizes.slice(last + 1)];
  }

  #push(sector: number, data: Buffer | null, index: number): void {
    const versions = this.sectors.get(sector) ?? [{ data: null, index: -1 }];
    versions.push({ data, index });
    this.sectors.set(sector, versions);
  }
}

/**
 * Which unsynced writes reached the disk, by the event index of each write (and of each change
 * of a file's size). A sector holds the newest version whose write is kept; the page cache holds
 * whole sectors, so that version carries every earlier write to the sector too.
 */
export interface Chooser {
  name: string;
  keeps(index: number): boolean;
}

/** Only what was synced: every write since the last sync is lost. */
export const SYNCED_ONLY: Chooser = { name: "synced only", keeps: () => false };

/** Every write reached the disk. */
export const EVERYTHING: Chooser = { name: "everything", keeps: () => true };

/** The writes reached the disk in order, up to `split`. */
export function oldestBefore(split: number): Chooser {
  return { name: `oldest before ${split}`, keeps: (index) => index < split };
}

/** Only the writes from `split` on reached the disk: the page cache wrote back out of order. */
export function newestFrom(split: number): Chooser {
  return { name: `newest from ${split}`, keeps: (index) => index >= split };
}

/** Each write independently, by a hash of the seed and its index, so an image can be built again. */
export function randomWrites(seed: number): Chooser {
  return {
    name: `random ${seed}`,
    keeps: (index) => {
      let h = Math.imul(seed ^ 0x9e3779b9, 0x85ebca6b) ^ Math.imul(index + 1, 0xc2b2ae35);
      h ^= h >>> 15;
      h = Math.imul(h, 0x2c1b3c6d);
      h ^= h >>> 12;
      return (h & 1) === 1;
    },
  };
}

function chosen<T extends { index: number }>(versions: readonly T[], chooser: Chooser): T {
  let pick = versions[0]!;
  for (const version of versions.slice(1)) if (chooser.keeps(version.index)) pick = version;
  return pick;
}

/** The traced files' histories replayed event by event. */
export class PowerCutModel {
  readonly #files = new Map<string, FileHistory>();
  readonly #events: readonly TraceEvent[];
  #next = 0;
  /** Set at the first unlink or rename of a tracked file: no image is built past it. */
  #ended = false;

  /** `files` are the absolute paths to follow; writes to any other path are ignored. */
  constructor(events: readonly TraceEvent[], files: readonly string[]) {
    this.#events = events;
    for (const file of files) this.#files.set(file, new FileHistory());
  }

  /** Files that exist before the trace starts: their bytes count as synced. */
  seed(file: string, data: Buffer): void {
    const history = this.#files.get(file)!;
    history.write(0, data, -1);
    history.sync(0);
  }

  /** Applies every event up to and including `index`; false once past an unlink or rename. */
  advanceTo(index: number): boolean {
    while (!this.#ended && this.#next < this.#events.length && this.#events[this.#next]!.index <= index) {
      this.#apply(this.#events[this.#next]!);
      this.#next += 1;
    }
    return !this.#ended;
  }

  #apply(event: TraceEvent): void {
    if (event.kind === "unlink" || event.kind === "rename") {
      const paths = event.kind === "unlink" ? [event.path] : [event.from, event.to];
      if (paths.some((p) => this.#files.has(p))) this.#ended = true;
      return;
    }
    const history = this.#files.get(event.path);
    if (!history) return;
    if (event.kind === "write" && event.offset !== null) history.write(event.offset, event.data, event.index);
    if (event.kind === "truncate") history.truncate(event.size, event.index);
    if (event.kind === "sync" && !event.failed) history.sync(event.startIndex);
  }

  /** Writes every tracked file as the chooser has the disk hold it into `dir`, under its base name. */
  writeImage(dir: string, chooser: Chooser): void {
    fs.mkdirSync(dir, { recursive: true });
    for (const [file, history] of this.#files) {
      const size = chosen(history.sizes, chooser).size;
      if (size === 0 && history.sectors.size === 0) continue;
      const bytes = Buffer.alloc(size);
      for (const [sector, versions] of history.sectors) {
        const start = sector * SECTOR_BYTES;
        if (start >= size) continue;
        const data = chosen(versions, chooser).data;
        data?.copy(bytes, start, 0, Math.min(SECTOR_BYTES, size - start));
      }
      fs.writeFileSync(path.join(dir, path.basename(file)), bytes);
    }
  }
}

/** Whether a sync of `file` began after event `after` and completed by event `index`. */
export function syncedBetween(
  events: readonly TraceEvent[],
  file: string,
  after: number,
  index: number,
): boolean {
  return events.some(
    (event) =>
      event.kind === "sync" &&
      !event.failed &&
      event.path === file &&
      event.startIndex > after &&
      event.index <= index,
  );
}

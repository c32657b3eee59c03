import { Unzip, UnzipInflate } from 'fflate';
import { Decompress } from 'fzstd';

/**
 * Decoding with a cap on what the decoder produces, not on what the file declares: a small file
 * may claim any size, and a deflate or zstd stream may expand a thousandfold or more.
 */
export class OutputTooLarge extends Error {
  constructor(readonly limit: number) {
    super(`unpacks to more than ${limit} bytes`);
  }
}

/** Input is handed to the inflater in pieces of this size, so one step's output stays small. */
const INPUT_STEP = 16 * 1024;

function concat(chunks: readonly Uint8Array[], length: number): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

/** Collects a decoder's output and stops it once the total passes the limit. */
class CappedSink {
  readonly chunks: Uint8Array[] = [];
  length = 0;
  constructor(readonly limit: number) {}
  take(chunk: Uint8Array) {
    this.length += chunk.length;
    if (this.length > this.limit) throw new OutputTooLarge(this.limit);
    if (chunk.length > 0) this.chunks.push(chunk);
  }
  bytes() {
    return concat(this.chunks, this.length);
  }
}

export interface ZipLimits {
  /** Which entries to unpack; the others are passed over without being decoded. */
  wanted: (name: string) => boolean;
  /** Most bytes one entry may unpack to. */
  maxEntryBytes: number;
  /** Most bytes all wanted entries together may unpack to. */
  maxTotalBytes: number;
}

export interface ZipContents {
  entries: Map<string, Uint8Array>;
  /** Every entry's name, wanted or not. */
  names: Set<string>;
}

/**
 * The wanted entries of a zip file, decoded as a stream: an entry (or all of them together) that
 * grows past its limit ends the read with `OutputTooLarge`, whatever its header said.
 */
export function unzipCapped(bytes: Uint8Array, limits: ZipLimits): ZipContents {
  const entries = new Map<string, Uint8Array>();
  const names = new Set<string>();
  let total = 0;
  let failure: unknown = null;
  const unzip = new Unzip((file) => {
    names.add(file.name);
    if (!limits.wanted(file.name)) return;
    const sink = new CappedSink(limits.maxEntryBytes);
    file.ondata = (error, chunk, final) => {
      if (failure) return;
      try {
        if (error) throw error;
        total += chunk.length;
        if (total > limits.maxTotalBytes) throw new OutputTooLarge(limits.maxTotalBytes);
        sink.take(chunk);
        if (final) entries.set(file.name, sink.bytes());
      } catch (caught) {
        failure = caught;
        file.terminate();
      }
    };
    file.start();
  });
  unzip.register(UnzipInflate);
  for (let at = 0; at < bytes.length; at += INPUT_STEP) {
    unzip.push(bytes.subarray(at, at + INPUT_STEP), at + INPUT_STEP >= bytes.length);
    if (failure) throw failure;
  }
  if (bytes.length === 0) unzip.push(bytes, true);
  if (failure) throw failure;
  return { entries, names };
}

const ZSTD_MAGIC = 0xfd2fb528;
const isSkippable = (magic: number) => magic >>> 4 === 0x184d2a5;

const readLe = (bytes: Uint8Array, at: number, size: number) => {
  let value = 0;
  for (let i = size - 1; i >= 0; i--) value = value * 256 + bytes[at + i];
  return value;
};

/**
 * Walks the frames of a zstd stream without decoding them and refuses one whose window or
 * declared content is larger than the limit: the decoder allocates its window up front.
 */
export function checkZstdFrames(bytes: Uint8Array, limit: number): void {
  let at = 0;
  while (at < bytes.length) {
    if (at + 8 > bytes.length) throw new Error('truncated zstd frame');
    const magic = readLe(bytes, at, 4);
    if (isSkippable(magic)) {
      at += 8 + readLe(bytes, at + 4, 4);
      continue;
    }
    if (magic !== ZSTD_MAGIC) throw new Error('not zstd');
    const descriptor = bytes[at + 4];
    const contentFlag = descriptor >> 6;
    const singleSegment = (descriptor >> 5) & 1;
    const hasChecksum = (descriptor >> 2) & 1;
    const dictionaryBytes = [0, 1, 2, 4][descriptor & 3];
    at += 5;
    let window = 0;
    if (!singleSegment) {
      const exponent = bytes[at] >> 3;
      const base = 2 ** (10 + exponent);
      window = base + (base / 8) * (bytes[at] & 7);
      at += 1;
    }
    at += dictionaryBytes;
    const contentBytes = contentFlag === 0 ? singleSegment : 2 ** contentFlag;
    const content = contentBytes
      ? readLe(bytes, at, contentBytes) + (contentBytes === 2 ? 256 : 0)
      : 0;
    at += contentBytes;
    if (Math.max(window, content) > limit) throw new OutputTooLarge(limit);
    for (;;) {
      if (at + 3 > bytes.length) throw new Error('truncated zstd block');
      const header = readLe(bytes, at, 3);
      const type = (header >> 1) & 3;
      if (type === 3) throw new Error('reserved zstd block');
      // A run-length block holds one byte, whatever size it expands to.
      at += 3 + (type === 1 ? 1 : header >>> 3);
      if (header & 1) break;
    }
    at += hasChecksum ? 4 : 0;
  }
}

/** A zstd stream decoded block by block, ending with `OutputTooLarge` once past the limit. */
export function zstdCapped(bytes: Uint8Array, limit: number): Uint8Array {
  checkZstdFrames(bytes, limit);
  const sink = new CappedSink(limit);
  const decoder = new Decompress((chunk) => sink.take(chunk));
  decoder.push(bytes, true);
  return sink.bytes();
}

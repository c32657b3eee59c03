/** The containers a recording may come in, as their first bytes say. */
export type AudioFormat = 'webm' | 'ogg' | 'wav';

export type AudioFacts = {
  format: AudioFormat;
  /** Seconds of sound; null when the container does not tell. */
  seconds: number | null;
};

const FILE_NAME: Record<AudioFormat, { name: string; type: string }> = {
  webm: { name: 'speech.webm', type: 'audio/webm' },
  ogg: { name: 'speech.ogg', type: 'audio/ogg' },
  wav: { name: 'speech.wav', type: 'audio/wav' },
};

/** The file name and type a transcription endpoint is given for a format (it goes by the extension). */
export function fileFor(format: AudioFormat): { name: string; type: string } {
  return FILE_NAME[format];
}

const ascii = (bytes: Uint8Array, at: number, length: number) =>
  String.fromCharCode(...bytes.subarray(at, at + length));

/** What the bytes are and how long they play; null for anything that is not one of the formats. */
export function audioFacts(bytes: Uint8Array): AudioFacts | null {
  if (bytes.length >= 12 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 4) === 'WAVE')
    return { format: 'wav', seconds: wavSeconds(bytes) };
  if (bytes.length >= 4 && ascii(bytes, 0, 4) === 'OggS')
    return { format: 'ogg', seconds: oggOpusSeconds(bytes) };
  if (
    bytes.length >= 4 &&
    bytes[0] === 0x1a &&
    bytes[1] === 0x45 &&
    bytes[2] === 0xdf &&
    bytes[3] === 0xa3
  )
    return { format: 'webm', seconds: webmSeconds(bytes) };
  return null;
}

function wavSeconds(bytes: Uint8Array): number | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let byteRate = 0;
  for (let at = 12; at + 8 <= bytes.length;) {
    const id = ascii(bytes, at, 4);
    const size = view.getUint32(at + 4, true);
    if (id === 'fmt ' && at + 16 <= bytes.length) byteRate = view.getUint32(at + 16, true);
    if (id === 'data') {
      if (!byteRate) return null;
      // A recorder that streams leaves the size open (0 or 0xFFFFFFFF): the bytes present count.
      const present = bytes.length - (at + 8);
      const data = size === 0 || size > present ? present : size;
      return data / byteRate;
    }
    at += 8 + size + (size % 2);
  }
  return null;
}

/** Opus in Ogg: the last page's granule position counts 48 kHz samples, less the pre-skip. */
function oggOpusSeconds(bytes: Uint8Array): number | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const head = indexOf(bytes, 'OpusHead', 0);
  if (head < 0 || head + 12 > bytes.length) return null;
  const preSkip = view.getUint16(head + 10, true);
  for (let at = bytes.length - 27; at >= 0; at -= 1) {
    if (bytes[at] !== 0x4f || ascii(bytes, at, 4) !== 'OggS') continue;
    const granule = Number(view.getBigInt64(at + 6, true));
    if (granule > 0) return Math.max(0, granule - preSkip) / 48_000;
  }
  return null;
}

function indexOf(bytes: Uint8Array, text: string, from: number): number {
  outer: for (let at = from; at + text.length <= bytes.length; at += 1) {
    for (let k = 0; k < text.length; k += 1)
      if (bytes[at + k] !== text.charCodeAt(k)) continue outer;
    return at;
  }
  return -1;
}

// Matroska element ids (with their length marker bits, as written).
const SEGMENT = 0x18538067;
const INFO = 0x1549a966;
const TIMECODE_SCALE = 0x2ad7b1;
const CLUSTER = 0x1f43b675;
const CLUSTER_TIMECODE = 0xe7;
const BLOCK_GROUP = 0xa0;
const BLOCK = 0xa1;
const SIMPLE_BLOCK = 0xa3;
/** Masters read inside; a recorder writes Segment and Cluster with an open size. */
const MASTERS = new Set([SEGMENT, INFO, CLUSTER, BLOCK_GROUP]);

/** One EBML variable-length number: its value (null when all ones, the open size) and length. */
function vint(bytes: Uint8Array, at: number, keepMarker: boolean) {
  const first = bytes[at];
  if (first === undefined || first === 0) return null;
  let length = 1;
  while (!(first & (0x80 >> (length - 1)))) length += 1;
  if (at + length > bytes.length) return null;
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let k = 1; k < length; k += 1) {
    value = value * 256 + bytes[at + k];
    if (bytes[at + k] !== 0xff) allOnes = false;
  }
  return { value: !keepMarker && allOnes ? null : value, length };
}

/**
 * WebM as a browser's recorder writes it (no duration in its header): the latest block time,
 * cluster time plus the block's own offset, in the file's time scale.
 */
function webmSeconds(bytes: Uint8Array): number | null {
  let scaleNs = 1_000_000;
  let clusterTime = 0;
  let latest: number | null = null;
  let at = 0;
  while (at < bytes.length) {
    const id = vint(bytes, at, true);
    if (!id || id.value === null) break;
    const size = vint(bytes, at + id.length, false);
    if (!size) break;
    const start = at + id.length + size.length;
    if (MASTERS.has(id.value)) {
      at = start;
      continue;
    }
    if (size.value === null || start + size.value > bytes.length) break;
    const readUint = () => {
      let value = 0;
      for (let k = 0; k < (size.value ?? 0); k += 1) value = value * 256 + bytes[start + k];
      return value;
    };
    if (id.value === TIMECODE_SCALE) scaleNs = readUint();
    else if (id.value === CLUSTER_TIMECODE) clusterTime = readUint();
    else if (id.value === SIMPLE_BLOCK || id.value === BLOCK) {
      const track = vint(bytes, start, false);
      if (track && start + track.length + 2 <= bytes.length) {
        const offset = new DataView(bytes.buffer, bytes.byteOffset).getInt16(
          start + track.length,
          false,
        );
        latest = Math.max(latest ?? 0, clusterTime + offset);
      }
    }
    at = start + size.value;
  }
  return latest === null ? null : (latest * scaleNs) / 1e9;
}

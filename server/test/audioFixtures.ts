/** Small recordings built byte by byte, each the shape a browser or a recorder writes. */

/** 16-bit mono PCM WAV of silence; `declaredSeconds` writes another length into the header. */
export function wavOfSilence(seconds: number, sampleRate = 8000): Uint8Array {
  const dataBytes = Math.round(seconds * sampleRate) * 2;
  const bytes = new Uint8Array(44 + dataBytes);
  const view = new DataView(bytes.buffer);
  const text = (at: number, s: string) =>
    [...s].forEach((c, k) => (bytes[at + k] = c.charCodeAt(0)));
  text(0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, dataBytes, true);
  return bytes;
}

const hex = (s: string) => s.split(' ').map((h) => parseInt(h, 16));

/**
 * WebM as Chromium's recorder writes it: Segment and Clusters of open size, no duration, one
 * SimpleBlock per 20 ms frame. `clusterMs` starts a new cluster that often.
 */
export function webmOfFrames(seconds: number, clusterMs = 5000): Uint8Array {
  const out: number[] = [...hex('1a 45 df a3 84 42 86 81 01')];
  out.push(...hex('18 53 80 67 01 ff ff ff ff ff ff ff'));
  // Info with a time scale of 1 ms.
  out.push(...hex('15 49 a9 66 87 2a d7 b1 83 0f 42 40'));
  const frames = Math.round((seconds * 1000) / 20);
  let clusterStart = -1;
  for (let f = 0; f < frames; f += 1) {
    const t = f * 20;
    if (clusterStart < 0 || t - clusterStart >= clusterMs) {
      clusterStart = t;
      out.push(...hex('1f 43 b6 75 01 ff ff ff ff ff ff ff'));
      out.push(0xe7, 0x84, (t >>> 24) & 0xff, (t >>> 16) & 0xff, (t >>> 8) & 0xff, t & 0xff);
    }
    const rel = t - clusterStart;
    // SimpleBlock of 8 bytes: track 1, relative time, flags, 4 bytes of frame.
    out.push(0xa3, 0x88, 0x81, (rel >> 8) & 0xff, rel & 0xff, 0x80, 1, 2, 3, 4);
  }
  return new Uint8Array(out);
}

/** Ogg with an OpusHead page and one audio page whose granule position ends the stream. */
export function oggOpusOf(seconds: number, preSkip = 312): Uint8Array {
  const page = (granule: bigint, body: number[]) => {
    const bytes = new Uint8Array(27 + 1 + body.length);
    const view = new DataView(bytes.buffer);
    [...'OggS'].forEach((c, k) => (bytes[k] = c.charCodeAt(0)));
    view.setBigInt64(6, granule, true);
    bytes[26] = 1;
    bytes[27] = body.length;
    bytes.set(body, 28);
    return bytes;
  };
  const head = [...'OpusHead'].map((c) => c.charCodeAt(0));
  head.push(1, 1, preSkip & 0xff, preSkip >> 8, 0x80, 0xbb, 0, 0, 0, 0, 0);
  const first = page(0n, head);
  const last = page(BigInt(Math.round(seconds * 48_000) + preSkip), [1, 2, 3, 4]);
  const bytes = new Uint8Array(first.length + last.length);
  bytes.set(first);
  bytes.set(last, first.length);
  return bytes;
}

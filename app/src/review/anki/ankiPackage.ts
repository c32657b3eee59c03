import { strToU8, zipSync } from 'fflate';
import type { SqlJsStatic } from 'sql.js';
import { writeCollection, type ExportCard } from './ankiCollection.ts';
import { ImportFailure } from './ankiImport.ts';
import { OutputTooLarge, unzipCapped, zstdCapped } from './ankiUnpack.ts';
import { readCollection, type CollectionContents } from './readCollection.ts';

/** The legacy collection every Anki reads; newer ones write `.anki21` or zstd `.anki21b` besides. */
const LEGACY_COLLECTION = 'collection.anki2';
/** Most preferred first: a new Anki's package holds a stub legacy collection beside the real one. */
const COLLECTIONS = ['collection.anki21b', 'collection.anki21', LEGACY_COLLECTION];
const MEDIA_MAP = 'media';
/**
 * Most bytes a collection may unpack to (and all unpacked entries together): past it the file is
 * refused rather than filling the page's memory.
 */
export const MAX_COLLECTION_BYTES = 256 * 1024 * 1024;
/** The media map is a list of names: a few MB at most. */
const MAX_MEDIA_MAP_BYTES = 16 * 1024 * 1024;

/** An `.apkg`: the collection and an empty media map. */
export async function buildPackage(
  SQL: SqlJsStatic,
  cards: readonly ExportCard[],
  now = new Date(),
): Promise<Uint8Array> {
  const collection = await writeCollection(SQL, cards, now);
  return zipSync({ [LEGACY_COLLECTION]: collection, [MEDIA_MAP]: strToU8('{}') }, { level: 6 });
}

export interface PackageContents extends CollectionContents {
  /** Media files the package's media map names and holds, which are not imported. */
  mediaCount: number;
}

/** Names in a media map: JSON (`{"0": "a.jpg"}`) or, in a new package, zstd protobuf entries. */
function mediaFileNames(bytes: Uint8Array | undefined): string[] {
  if (!bytes || bytes.length === 0) return [];
  try {
    const map = JSON.parse(new TextDecoder().decode(bytes)) as unknown;
    if (map && typeof map === 'object' && !Array.isArray(map)) return Object.keys(map);
  } catch {
    // Not JSON: the newer format.
  }
  try {
    const entries = zstdCapped(bytes, MAX_MEDIA_MAP_BYTES);
    // MediaEntries { repeated MediaEntry entries = 1 }: the n-th entry is the file named n.
    const names: string[] = [];
    let at = 0;
    while (at < entries.length) {
      const key = entries[at++];
      let size = 0;
      for (let shift = 0; ; shift += 7) {
        const byte = entries[at++];
        size += (byte & 0x7f) * 2 ** shift;
        if (byte < 0x80) break;
      }
      if (key >> 3 === 1) names.push(String(names.length));
      at += size;
    }
    return names;
  } catch {
    return [];
  }
}

/** The notes of an `.apkg` or `.colpkg`; fails with `notPackage` for anything else. */
export function readPackage(SQL: SqlJsStatic, bytes: Uint8Array): PackageContents {
  let entries: Map<string, Uint8Array>;
  let names: Set<string>;
  try {
    ({ entries, names } = unzipCapped(bytes, {
      wanted: (name) => COLLECTIONS.includes(name) || name === MEDIA_MAP,
      maxEntryBytes: MAX_COLLECTION_BYTES,
      maxTotalBytes: MAX_COLLECTION_BYTES,
    }));
  } catch (error) {
    if (error instanceof OutputTooLarge) throw new ImportFailure('unpacksTooLarge');
    throw new ImportFailure('notPackage');
  }
  const name = COLLECTIONS.find((n) => (entries.get(n)?.length ?? 0) > 0);
  let collection = name ? entries.get(name) : undefined;
  if (!name || !collection) throw new ImportFailure('notPackage');
  const mediaCount = mediaFileNames(entries.get(MEDIA_MAP)).filter((n) => names.has(n)).length;
  entries.clear();
  try {
    if (name.endsWith('b')) collection = zstdCapped(collection, MAX_COLLECTION_BYTES);
  } catch (error) {
    if (error instanceof OutputTooLarge) throw new ImportFailure('unpacksTooLarge');
    throw new ImportFailure('notPackage');
  }
  try {
    return { ...readCollection(SQL, collection), mediaCount };
  } catch {
    // Not SQLite, or no notes table: the file is not what its name says.
    throw new ImportFailure('notPackage');
  }
}

import { strToU8, unzipSync, zipSync, type Unzipped } from 'fflate';
import { decompress as zstdDecompress } from 'fzstd';
import type { SqlJsStatic } from 'sql.js';
import {
  readCollection,
  writeCollection,
  type CollectionNote,
  type ExportCard,
} from './ankiCollection.ts';
import { ImportFailure } from './ankiImport.ts';

/** The legacy collection every Anki reads; newer ones write `.anki21` or zstd `.anki21b` besides. */
const LEGACY_COLLECTION = 'collection.anki2';
/** Most preferred first: a new Anki's package holds a stub legacy collection beside the real one. */
const COLLECTIONS = ['collection.anki21b', 'collection.anki21', LEGACY_COLLECTION];
/** An unpacked collection larger than this is refused rather than filling the page's memory. */
export const MAX_COLLECTION_BYTES = 512 * 1024 * 1024;

const isMediaEntry = (name: string) => /^\d+$/.test(name);

/** An `.apkg`: the collection and an empty media map. */
export async function buildPackage(
  SQL: SqlJsStatic,
  cards: readonly ExportCard[],
  now = new Date(),
): Promise<Uint8Array> {
  const collection = await writeCollection(SQL, cards, now);
  return zipSync({ [LEGACY_COLLECTION]: collection, media: strToU8('{}') }, { level: 6 });
}

export interface PackageContents {
  notes: CollectionNote[];
  /** Media files in the package, which are not imported. */
  mediaCount: number;
}

/** The notes of an `.apkg` or `.colpkg`; fails with `notPackage` for anything else. */
export function readPackage(SQL: SqlJsStatic, bytes: Uint8Array): PackageContents {
  let mediaCount = 0;
  let entries: Unzipped;
  try {
    entries = unzipSync(bytes, {
      filter: (file) => {
        if (isMediaEntry(file.name)) {
          mediaCount++;
          return false;
        }
        if (!COLLECTIONS.includes(file.name)) return false;
        if (file.originalSize > MAX_COLLECTION_BYTES) throw new ImportFailure('tooLarge');
        return true;
      },
    });
  } catch (error) {
    if (error instanceof ImportFailure) throw error;
    throw new ImportFailure('notPackage');
  }
  const name = COLLECTIONS.find((n) => entries[n]);
  if (!name) throw new ImportFailure('notPackage');
  let collection: Uint8Array = entries[name];
  try {
    if (name.endsWith('b')) collection = zstdDecompress(collection);
    return { notes: readCollection(SQL, collection), mediaCount };
  } catch {
    // Not zstd, not SQLite, or no notes table: the file is not what its name says.
    throw new ImportFailure('notPackage');
  }
}

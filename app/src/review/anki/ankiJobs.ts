import { strToU8 } from 'fflate';
import type { SqlJsStatic } from 'sql.js';
import type { ExportCard } from './ankiCollection.ts';
import { ImportFailure, MAX_IMPORT_BYTES, importKind, type ImportPlan } from './ankiImport.ts';
import { planImport } from './planImport.ts';
import { buildPackage, readPackage } from './ankiPackage.ts';
import { buildText, readText } from './ankiText.ts';

export type ExportFormat = 'apkg' | 'txt';

/** The work the Anki worker does, apart from the worker, so that tests run it as it is. */
export async function exportCards(
  SQL: SqlJsStatic,
  format: ExportFormat,
  cards: readonly ExportCard[],
  now = new Date(),
): Promise<Uint8Array> {
  if (format === 'txt') return strToU8(buildText(cards));
  return buildPackage(SQL, cards, now);
}

export function readImportFile(
  SQL: SqlJsStatic,
  fileName: string,
  bytes: Uint8Array,
  now = new Date(),
): ImportPlan {
  if (bytes.byteLength > MAX_IMPORT_BYTES) throw new ImportFailure('tooLarge');
  const kind = importKind(fileName);
  if (kind === 'package') {
    const { notes, mediaCount, createdAt } = readPackage(SQL, bytes);
    return planImport(notes, { html: true, mediaCount, createdAt, now });
  }
  if (kind === 'text') {
    const { notes, html } = readText(bytes);
    return planImport(notes, { html, now });
  }
  throw new ImportFailure('unknownType');
}

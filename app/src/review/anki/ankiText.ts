import type { ExportCard } from './ankiCollection.ts';
import type { CollectionNote } from './readCollection.ts';
import { ankiTag, noteFieldsHtml } from './ankiCollection.ts';
import { ORVANE_FIELDS } from './ankiFields.ts';
import { ImportFailure } from './ankiImport.ts';

const TEXT_COLUMNS = [...ORVANE_FIELDS, 'Deck', 'Tags', 'GUID'];

/** A field as Anki's text importer reads it: quoted when it holds the separator, a quote or a line break. */
function quoteField(field: string, separator: string): string {
  if (!field.includes(separator) && !/["\r\n]/.test(field)) return field;
  return `"${field.replace(/"/g, '""')}"`;
}

/** Anki's plain-text note format: header lines, then one note per line, tab-separated. */
export function buildText(cards: readonly ExportCard[]): string {
  const lines = [
    '#separator:tab',
    '#html:true',
    `#deck column:${TEXT_COLUMNS.indexOf('Deck') + 1}`,
    `#tags column:${TEXT_COLUMNS.indexOf('Tags') + 1}`,
    `#guid column:${TEXT_COLUMNS.indexOf('GUID') + 1}`,
    `#columns:${TEXT_COLUMNS.join('\t')}`,
  ];
  for (const card of cards) {
    const fields = [
      ...noteFieldsHtml(card),
      card.deck,
      card.tags.map(ankiTag).filter(Boolean).join(' '),
      card.guid,
    ];
    lines.push(fields.map((f) => quoteField(f, '\t')).join('\t'));
  }
  return `${lines.join('\n')}\n`;
}

const SEPARATOR_NAMES: Record<string, string> = {
  tab: '\t',
  comma: ',',
  semicolon: ';',
  space: ' ',
  pipe: '|',
  colon: ':',
};

function separatorOf(value: string): string | null {
  const named = SEPARATOR_NAMES[value.trim().toLowerCase()];
  if (named) return named;
  return value.length === 1 ? value : null;
}

/** Splits delimited text into rows of fields; a field that opens with a quote may span lines. */
export function splitRows(text: string, separator: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let i = 0;
  let atFieldStart = true;
  while (i < text.length) {
    const c = text[i];
    if (atFieldStart && c === '"') {
      let end = i + 1;
      let value = '';
      for (;;) {
        const quote = text.indexOf('"', end);
        if (quote < 0) {
          value += text.slice(end);
          end = text.length;
          break;
        }
        value += text.slice(end, quote);
        if (text[quote + 1] === '"') {
          value += '"';
          end = quote + 2;
        } else {
          end = quote + 1;
          break;
        }
      }
      field = value;
      i = end;
      atFieldStart = false;
      continue;
    }
    if (c === separator) {
      row.push(field);
      field = '';
      atFieldStart = true;
    } else if (c === '\n' || c === '\r') {
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
      atFieldStart = true;
      if (c === '\r' && text[i + 1] === '\n') i++;
    } else {
      field += c;
      atFieldStart = false;
    }
    i++;
  }
  if (field !== '' || row.length > 0) {
    row.push(field);
    rows.push(row);
  }
  return rows.filter((r) => r.some((f) => f.trim() !== ''));
}

export interface TextContents {
  notes: CollectionNote[];
  /** Whether the fields hold HTML (Anki's `#html` header, or tags seen when there is none). */
  html: boolean;
}

/**
 * The notes of a text file in Anki's format or plain CSV/TSV. Without a `#separator` line the
 * first line decides: tab when it has one, else comma.
 */
export function readText(bytes: Uint8Array): TextContents {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new ImportFailure('notText');
  }
  if (text.includes('\0')) throw new ImportFailure('notText');
  text = text.replace(/^\uFEFF/, '');

  const headers = new Map<string, string>();
  let offset = 0;
  while (text.startsWith('#', offset)) {
    const end = text.indexOf('\n', offset);
    const line = text.slice(offset + 1, end < 0 ? text.length : end).replace(/\r$/, '');
    const colon = line.indexOf(':');
    if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1));
    offset = end < 0 ? text.length : end + 1;
  }
  const body = text.slice(offset);
  const firstLine = body.slice(0, body.search(/\r?\n|$/));
  const separator =
    separatorOf(headers.get('separator') ?? '') ?? (firstLine.includes('\t') ? '\t' : ',');

  // Columns that carry a note's tags, deck, note type or guid rather than a field.
  const column = (key: string) => {
    const n = Number(headers.get(key)) - 1;
    return Number.isInteger(n) && n >= 0 ? n : null;
  };
  const deckColumn = column('deck column');
  const guidColumn = column('guid column');
  const special = new Set(
    ['tags column', 'deck column', 'notetype column', 'guid column']
      .map(column)
      .filter((n) => n !== null),
  );
  const rows = splitRows(body, separator);
  const columns = headers.get('columns')?.split(separator) ?? null;
  const width = rows.reduce((most, r) => Math.max(most, r.length), columns?.length ?? 0);
  const kept = Array.from({ length: width }, (_, i) => i).filter((i) => !special.has(i));
  const fieldNames = kept.map((i) => columns?.[i]?.trim() || `#${i + 1}`);
  const notes = rows.map((r): CollectionNote => ({
    model: '',
    fieldNames,
    fields: kept.map((i) => r[i] ?? ''),
    guid: guidColumn === null ? undefined : r[guidColumn]?.trim() || undefined,
    deck: deckColumn === null ? undefined : r[deckColumn]?.trim() || undefined,
  }));

  const htmlHeader = headers.get('html')?.trim().toLowerCase();
  const html =
    htmlHeader !== undefined
      ? htmlHeader === 'true'
      : notes.some((n) => n.fields.some((f) => /<\/?[a-z][^>]*>|&[a-z#0-9]+;/i.test(f)));
  return { notes, html };
}

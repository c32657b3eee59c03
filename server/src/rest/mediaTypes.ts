/*
 * Picks the format of an answer from the Accept header and writes rows as CSV. `negotiate` has
 * `ranges` sort the header's entries by preference, then passes them one by one to `mediaOf` and
 * returns the first it recognises; if none is, it throws a 406. `toCsv` stands apart from that
 * path and works on JSON text already produced.
 */
import { RestError } from './errors.ts';

/** What an answer is written as, from the request's Accept header. */
export type MediaType =
  | { kind: 'json'; stripNulls: boolean }
  | { kind: 'object'; stripNulls: boolean }
  | { kind: 'csv' }
  | { kind: 'geojson' }
  | { kind: 'plan'; format: 'json' | 'text'; for: 'json' | 'object'; options: string[] };

export const OBJECT_TYPE = 'application/vnd.pgrst.object+json';

type Range = { type: string; params: Map<string, string> };

/** Accept's media ranges in the client's order of preference (q values, then as written). */
function ranges(header: string): Range[] {
  return header
    .split(',')
    .map((part, index) => {
      const [type, ...rest] = part.split(';').map((p) => p.trim());
      const params = new Map<string, string>();
      for (const param of rest) {
        const eq = param.indexOf('=');
        if (eq > 0)
          params.set(
            param.slice(0, eq).trim().toLowerCase(),
            param
              .slice(eq + 1)
              .trim()
              .replace(/^"|"$/g, ''),
          );
      }
      // A range without `q` counts as 1; one that is not a number becomes 0, which the filter
      // below drops. So `text/csv;q=0.5, application/json` yields JSON first, then CSV.
      const q = Number(params.get('q') ?? '1');
      return { type: type.toLowerCase(), params, q: Number.isFinite(q) ? q : 0, index };
    })
    .filter((r) => r.type !== '' && r.q > 0)
    .sort((a, b) => b.q - a.q || a.index - b.index);
}

/**
 * Null means the range is not one written here, so `negotiate` moves on to the next. Types arrive
 * lower-cased, but parameter values keep their case.
 */
function mediaOf(range: Range): MediaType | null {
  const stripNulls = range.params.get('nulls') === 'stripped';
  switch (range.type) {
    case 'application/json':
    case 'application/*':
    case '*/*':
    case 'application/vnd.pgrst.array+json':
    case 'application/vnd.pgrst.array':
      return { kind: 'json', stripNulls };
    case OBJECT_TYPE:
    case 'application/vnd.pgrst.object':
      return { kind: 'object', stripNulls };
    case 'text/csv':
      return { kind: 'csv' };
    case 'application/geo+json':
      return { kind: 'geojson' };
    case 'application/vnd.pgrst.plan':
    case 'application/vnd.pgrst.plan+json':
    case 'application/vnd.pgrst.plan+text': {
      // `for` names the format of the answer being explained; a prefix match is enough for
      // `object`, and anything else counts as `json`.
      const forType = range.params.get('for') ?? 'application/json';
      return {
        kind: 'plan',
        format: range.type.endsWith('+text') ? 'text' : 'json',
        for: forType.startsWith(OBJECT_TYPE) ? 'object' : 'json',
        options: (range.params.get('options') ?? '').split('|').filter(Boolean),
      };
    }
    default:
      return null;
  }
}

/** The answer's media type; PGRST107 (406) when the server writes none of those asked for. */
export function negotiate(header: string | undefined): MediaType {
  if (header === undefined || header.trim() === '') return { kind: 'json', stripNulls: false };
  for (const range of ranges(header)) {
    const media = mediaOf(range);
    if (media) return media;
  }
  throw new RestError(406, 'PGRST107', `None of these media types are available: ${header}`);
}

function csvValue(value: unknown): string {
  if (value === null || value === undefined) return '';
  const text = typeof value === 'object' ? JSON.stringify(value) : String(value);
  // Quotes inside are doubled, so `a"b` becomes `"a""b"`; JSON text of an object is quoted the
  // same way.
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** Rows (JSON text of an array of objects) as CSV: a header of the first row's keys, then one line a row. */
export function toCsv(body: string): string {
  const rows = JSON.parse(body) as Record<string, unknown>[];
  if (rows.length === 0) return '';
  // The first row fixes the columns and their order: a later row lacking a key gets an empty
  // field, and its extra keys are left out.
  const keys = Object.keys(rows[0]);
  const lines = [keys.map(csvValue).join(',')];
  for (const row of rows) lines.push(keys.map((k) => csvValue(row[k])).join(','));
  return lines.join('\n');
}

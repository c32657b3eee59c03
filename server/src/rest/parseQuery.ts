/*
 * Turns the text of a request (query string, Prefer header, Range header) into plain typed values,
 * without touching the database or checking that a column exists. parseQuery walks the parameters:
 * keys outside the reserved set become filters, where `and` and `or` keys recurse through
 * parseGroup and parseLogicItem down to parseCondition. Comma lists in the query string go through
 * splitTopLevel, which leaves quotes in place so that unquote can strip them per item afterwards.
 * Malformed query text throws a 400 error, while preferences and ranges that do not have the
 * expected form are ignored.
 */
import { nestsDeeperThan, tooDeepMessage } from '../http/jsonNesting.ts';
import { RestError, parseError } from './errors.ts';

/** Comparison operators of the query string, as the client library writes them. */
export const OPERATORS = [
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'is',
  'isdistinct',
  'in',
] as const;
export type Operator = (typeof OPERATORS)[number];
const OPERATOR_SET = new Set<string>(OPERATORS);

export type Condition = {
  kind: 'condition';
  column: string;
  negate: boolean;
  op: Operator;
  value: string | string[];
};
export type Group = {
  kind: 'group';
  conjunction: 'and' | 'or';
  negate: boolean;
  children: Filter[];
};
export type Filter = Condition | Group;

export type SelectItem = { column: string; alias?: string };
export type OrderItem = { column: string; descending: boolean; nulls?: 'first' | 'last' };

export type ParsedQuery = {
  /** null: every column. */
  select: SelectItem[] | null;
  filters: Filter[];
  order: OrderItem[];
  limit?: number;
  offset?: number;
  onConflict?: string[];
  columns?: string[];
};

/**
 * A column with one of these names cannot be filtered as `limit=eq.5`, but inside a logic group,
 * as in `and=(limit.eq.5)`, the name is read as a column.
 */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);
/**
 * The outermost group has depth 0 and the test is `>`, so eleven groups inside one another pass
 * and a twelfth is refused.
 */
const MAX_FILTER_DEPTH = 10;

/** Splits on commas that are outside parentheses and double quotes. */
function splitTopLevel(text: string): string[] {
  // `a,"b,c",(d,e)` gives three parts: `a`, `"b,c"` with its quotes, and `(d,e)`. Empty text gives
  // one empty part, not an empty array, so callers meet an empty item.
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let current = '';
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i];
    if (quoted) {
      current += ch;
      // The character after a backslash is copied without being looked at, so an escaped quote
      // does not end the quoted stretch.
      if (ch === '\\' && i + 1 < text.length) current += text[++i];
      else if (ch === '"') quoted = false;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === '(') depth += 1;
    else if (ch === ')') depth -= 1;
    // Tested inside the loop, because `)(` returns to depth 0 and would pass the test after it.
    if (depth < 0) throw parseError(`Unbalanced parentheses in "${text}"`);
    if (ch === ',' && depth === 0) {
      parts.push(current);
      current = '';
    } else {
      current += ch;
    }
  }
  if (quoted || depth !== 0) throw parseError(`Unbalanced quotes or parentheses in "${text}"`);
  parts.push(current);
  return parts;
}

/** A double-quoted value loses its quotes and backslash escapes; any other value stays as written. */
function unquote(value: string): string {
  // The length test keeps a lone `"`, which both starts and ends with a quote, from being treated
  // as a quoted empty value.
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    return value.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return value;
}

function parseList(text: string): string[] {
  if (!text.startsWith('(') || !text.endsWith(')'))
    throw parseError(`Expected a list in parentheses, got "${text}"`);
  const inner = text.slice(1, -1);
  // `in.()` is an empty list; splitting the empty text would give a list holding one empty string
  // instead.
  if (inner === '') return [];
  return splitTopLevel(inner).map(unquote);
}

/** `[not.]op.value` for one column; `inLogicTree` values may be double-quoted. */
function parseCondition(column: string, text: string, inLogicTree: boolean): Condition {
  // `not.in.(1,2)` becomes negate true, op `in` and value ['1', '2']. Only the first dot after the
  // operator separates, so `eq.1.5` keeps the value `1.5`.
  let rest = text;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  const op = dot < 0 ? rest : rest.slice(0, dot);
  if (!OPERATOR_SET.has(op) || dot < 0) {
    throw parseError(`Unknown or unsupported filter operator in "${column}=${text}"`);
  }
  const raw = rest.slice(dot + 1);
  // Outside a logic group no comma or parenthesis needs protecting, so quotes in a plain value
  // belong to it: `name=eq."x"` compares with three characters. List items lose their quotes in
  // both places.
  const value = op === 'in' ? parseList(raw) : inLogicTree ? unquote(raw) : raw;
  // A value is cast to the column's type in the database, which parses a JSON one recursively.
  if ((typeof value === 'string' ? [value] : value).some((v) => nestsDeeperThan(v)))
    throw parseError(`${tooDeepMessage} in the filter on "${column}"`);
  return { kind: 'condition', column: parseColumnName(column), negate, op: op as Operator, value };
}

function parseGroup(
  conjunction: 'and' | 'or',
  negate: boolean,
  text: string,
  depth: number,
): Group {
  if (depth > MAX_FILTER_DEPTH) throw parseError('Logic filters are nested too deeply');
  if (!text.startsWith('(') || !text.endsWith(')'))
    throw parseError(`Expected "(...)" after ${conjunction}`);
  const children = splitTopLevel(text.slice(1, -1)).map((item) => parseLogicItem(item, depth + 1));
  if (children.length === 0) throw parseError(`Empty ${conjunction} filter`);
  return { kind: 'group', conjunction, negate, children };
}

function parseLogicItem(item: string, depth: number): Filter {
  // The parenthesis must follow `and` or `or` at once, so `and.eq.1` is a condition on a column
  // named `and`. The `s` flag lets values inside the group contain line breaks.
  const match = /^(not\.)?(and|or)(\(.*\))$/s.exec(item);
  if (match) return parseGroup(match[2] as 'and' | 'or', Boolean(match[1]), match[3], depth);
  const dot = item.indexOf('.');
  if (dot <= 0) throw parseError(`Malformed logic filter item "${item}"`);
  return parseCondition(item.slice(0, dot), item.slice(dot + 1), true);
}

/** Column names may be double-quoted; anything else must match a catalogue name later. */
function parseColumnName(text: string): string {
  // Trimmed before unquoting, so spaces around the name go and spaces inside its quotes stay.
  const name = unquote(text.trim());
  if (name === '') throw parseError('Empty column name');
  return name;
}

function parseSelect(text: string): SelectItem[] | null {
  const items = splitTopLevel(text).map((part) => part.trim());
  if (items.length === 1 && items[0] === '*') return null;
  return items.map((item) => {
    // Runs before the colon is looked for, so that a cast such as `a::text` is refused instead of
    // being read as alias `a`.
    if (item === '' || item.includes('(') || item.includes('->') || item.includes('::')) {
      throw parseError(
        `Unsupported select item "${item}"`,
        'Embedded resources, JSON paths and casts are not supported',
      );
    }
    if (item === '*') throw parseError('"*" cannot be combined with other columns');
    const colon = item.indexOf(':');
    if (colon < 0) return { column: parseColumnName(item) };
    return {
      alias: parseColumnName(item.slice(0, colon)),
      column: parseColumnName(item.slice(colon + 1)),
    };
  });
}

function parseOrder(text: string): OrderItem[] {
  return splitTopLevel(text).map((part) => {
    const pieces = part.split('.');
    const column = parseColumnName(pieces[0]);
    let descending = false;
    let nulls: OrderItem['nulls'];
    // `price.desc.nullslast` sorts descending with nulls last. Modifiers may come in either order,
    // and a later one replaces an earlier one of its kind; without a nulls modifier the field
    // stays undefined.
    for (const modifier of pieces.slice(1)) {
      if (modifier === 'asc') descending = false;
      else if (modifier === 'desc') descending = true;
      else if (modifier === 'nullsfirst') nulls = 'first';
      else if (modifier === 'nullslast') nulls = 'last';
      else throw parseError(`Unknown order modifier "${modifier}" in "${part}"`);
    }
    return { column, descending, nulls };
  });
}

function parseCount(name: string, text: string): number {
  // Nine digits cap the number at 999999999, which still fits a 32-bit integer.
  if (!/^\d{1,9}$/.test(text))
    throw parseError(`"${name}" must be a non-negative integer, got "${text}"`);
  return Number(text);
}

/** Reads the PostgREST query string: select, filters, order, limit, offset, on_conflict, columns. */
export function parseQuery(params: URLSearchParams): ParsedQuery {
  const parsed: ParsedQuery = { select: null, filters: [], order: [] };
  for (const [key, value] of params) {
    if (RESERVED.has(key)) continue;
    const logic = /^(not\.)?(and|or)$/.exec(key);
    if (logic)
      parsed.filters.push(parseGroup(logic[2] as 'and' | 'or', Boolean(logic[1]), value, 0));
    else parsed.filters.push(parseCondition(key, value, false));
  }
  const select = params.get('select');
  // An empty `select=` leaves the null that stands for every column, the same as `select=*`.
  if (select !== null && select !== '') parsed.select = parseSelect(select);
  const order = params.getAll('order');
  // Repeated `order` parameters are joined in request order, whereas the first value counts for
  // the other reserved keys.
  parsed.order = order.flatMap(parseOrder);
  const limit = params.get('limit');
  if (limit !== null) parsed.limit = parseCount('limit', limit);
  const offset = params.get('offset');
  if (offset !== null) parsed.offset = parseCount('offset', offset);
  const onConflict = params.get('on_conflict');
  if (onConflict !== null) parsed.onConflict = splitTopLevel(onConflict).map(parseColumnName);
  const columns = params.get('columns');
  if (columns !== null) parsed.columns = splitTopLevel(columns).map(parseColumnName);
  return parsed;
}

/**
 * The Prefer header: `return=`, `count=`, `resolution=`, `missing=`, `tx=`, `handling=` and
 * `max-affected=`, each at most once.
 */
export type Preferences = {
  return: 'representation' | 'minimal' | 'headers-only' | null;
  count: boolean;
  /** How the total is found: counted, or the planner's estimate. */
  countMethod: 'exact' | 'planned' | 'estimated' | null;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  missingDefault: boolean;
  rollback: boolean;
  /** `handling=strict`: a preference that cannot be honoured fails the request. */
  strict: boolean;
  maxAffected?: number;
};

export function parsePrefer(header: string | undefined): Preferences {
  const prefs: Preferences = {
    return: null,
    count: false,
    resolution: null,
    countMethod: null,
    missingDefault: false,
    rollback: false,
    strict: false,
  };
  // Unknown names and values fall through without an error. When a preference is repeated, the
  // last recognised value stands.
  for (const token of (header ?? '').split(',').map((t) => t.trim())) {
    const [name, value] = token.split('=');
    if (
      name === 'return' &&
      (value === 'representation' || value === 'minimal' || value === 'headers-only')
    ) {
      prefs.return = value;
    } else if (
      name === 'count' &&
      (value === 'exact' || value === 'planned' || value === 'estimated')
    ) {
      prefs.count = true;
      prefs.countMethod = value;
    } else if (
      name === 'resolution' &&
      (value === 'merge-duplicates' || value === 'ignore-duplicates')
    ) {
      prefs.resolution = value;
    } else if (name === 'missing' && value === 'default') {
      prefs.missingDefault = true;
    } else if (name === 'tx' && value === 'rollback') {
      prefs.rollback = true;
    } else if (name === 'handling' && value === 'strict') {
      prefs.strict = true;
    } else if (name === 'max-affected' && /^\d{1,9}$/.test(value ?? '')) {
      prefs.maxAffected = Number(value);
    }
  }
  return prefs;
}

/** `Range: 0-9` as offset and limit. */
export function parseRange(header: string | undefined): { offset: number; limit?: number } | null {
  if (!header) return null;
  const match = /^(\d{1,9})-(\d{1,9})?$/.exec(header.trim());
  // An unreadable header counts as absent rather than as an error.
  if (!match) return null;
  const offset = Number(match[1]);
  if (match[2] === undefined) return { offset };
  const last = Number(match[2]);
  if (last < offset) throw new RestError(416, 'PGRST103', 'Requested range not satisfiable');
  // Both ends are inclusive: `0-9` gives limit 9 - 0 + 1 = 10, and `20-` gives offset 20 with no
  // limit.
  return { offset, limit: last - offset + 1 };
}

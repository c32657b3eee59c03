import { nestsDeeperThan, tooDeepMessage } from '../http/jsonNesting.ts';
import { RestError, parseError } from './errors.ts';

/** Filter operators of the query string, as the client library writes them. */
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
  'cs',
  'cd',
  'ov',
  'sl',
  'sr',
  'nxl',
  'nxr',
  'adj',
  'fts',
  'plfts',
  'phfts',
  'wfts',
] as const;
export type Operator = (typeof OPERATORS)[number];
const OPERATOR_SET = new Set<string>(OPERATORS);
/** Operators that take `(any)` or `(all)`: the value is then a list in braces. */
const QUANTIFIABLE = new Set([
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
]);
const TEXT_SEARCH = new Set(['fts', 'plfts', 'phfts', 'wfts']);

/** One step of a JSON path: `->` keeps JSON, `->>` answers text. */
export type PathStep = { arrow: '->' | '->>'; key: string };
/** A column, perhaps with a JSON path into it. */
export type Field = { name: string; path: PathStep[] };

export type Condition = {
  kind: 'condition';
  field: Field;
  negate: boolean;
  op: Operator;
  /** `(any)` / `(all)` of a list, or the text search configuration. */
  quantifier?: 'any' | 'all';
  config?: string;
  value: string | string[];
};
export type Group = {
  kind: 'group';
  conjunction: 'and' | 'or';
  negate: boolean;
  children: Filter[];
};
export type Filter = Condition | Group;

export const AGGREGATES = ['count', 'sum', 'avg', 'min', 'max'] as const;
export type Aggregate = (typeof AGGREGATES)[number];

/** A column (or JSON path, or `count()` when `field` is null) of the select list. */
export type ColumnItem = {
  kind: 'column';
  field: Field | null;
  alias?: string;
  /** Cast of the value answered. */
  cast?: string;
  aggregate?: Aggregate;
  /** Cast of an aggregate's input (`amount::int.sum()`). */
  inputCast?: string;
};
export type StarItem = { kind: 'star' };
/** A related resource: `alias:target!hint!inner(select)`, or spread into its parent with `...`. */
export type EmbedItem = {
  kind: 'embed';
  target: string;
  alias?: string;
  hint?: string;
  join: 'inner' | 'left';
  spread: boolean;
  select: SelectItem[];
};
export type SelectItem = ColumnItem | StarItem | EmbedItem;

/** `column`, or the column of a to-one embedding (`order=author(name)`). */
export type OrderItem = {
  field: Field;
  embedding?: string;
  descending: boolean;
  nulls?: 'first' | 'last';
};

/** Filters, order and page of one embedding, keyed by the path of embedding names to it. */
export type LevelQuery = {
  filters: Filter[];
  order: OrderItem[];
  limit?: number;
  offset?: number;
};

export type ParsedQuery = {
  /** null: every column. */
  select: SelectItem[] | null;
  filters: Filter[];
  order: OrderItem[];
  limit?: number;
  offset?: number;
  onConflict?: string[];
  columns?: string[];
  /** Per embedding path (names joined by "."): its own filters, order and page. */
  embedded: Map<string, LevelQuery>;
};

const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);
const MAX_FILTER_DEPTH = 10;
const MAX_EMBED_DEPTH = 8;
const MAX_SELECT_ITEMS = 400;

/** Splits on commas that are outside parentheses, braces and double quotes. */
export function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let current = '';
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i];
    if (quoted) {
      current += ch;
      if (ch === '\\' && i + 1 < text.length) current += text[++i];
      else if (ch === '"') quoted = false;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === '(' || ch === '{') depth += 1;
    else if (ch === ')' || ch === '}') depth -= 1;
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

function parseList(text: string, open = '(', close = ')'): string[] {
  if (!text.startsWith(open) || !text.endsWith(close))
    throw parseError(`Expected a list in "${open}${close}", got "${text}"`);
  const inner = text.slice(1, -1);
  if (inner === '') return [];
  return splitTopLevel(inner).map(unquote);
}

/** `[not.]op[(modifier)].value` for one field; `inLogicTree` values may be double-quoted. */
function parseCondition(column: string, text: string, inLogicTree: boolean): Condition {
  let rest = text;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const head = /^([a-z]+)(?:\(([A-Za-z0-9_]+)\))?\./.exec(rest);
  if (!head || !OPERATOR_SET.has(head[1])) {
    throw parseError(`Unknown or unsupported filter operator in "${column}=${text}"`);
  }
  const op = head[1] as Operator;
  const modifier = head[2];
  const raw = rest.slice(head[0].length);
  const condition: Condition = {
    kind: 'condition',
    field: parseField(column),
    negate,
    op,
    value: '',
  };
  if (modifier !== undefined) {
    if (QUANTIFIABLE.has(op) && (modifier === 'any' || modifier === 'all')) {
      condition.quantifier = modifier;
    } else if (TEXT_SEARCH.has(op)) {
      condition.config = modifier;
    } else {
      throw parseError(`"${op}" takes no "(${modifier})" in "${column}=${text}"`);
    }
  }
  condition.value =
    op === 'in'
      ? parseList(raw)
      : condition.quantifier
        ? parseList(raw, '{', '}')
        : inLogicTree
          ? unquote(raw)
          : raw;
  // A value is cast to the column's type in the database, which parses a JSON one recursively.
  const values = typeof condition.value === 'string' ? [condition.value] : condition.value;
  if (values.some((v) => nestsDeeperThan(v)))
    throw parseError(`${tooDeepMessage} in the filter on "${column}"`);
  return condition;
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
  // The field ends at the first "." that is not inside a JSON path key.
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

/** `column`, `column->key`, `column->0->>key`: a column and its JSON path. */
export function parseField(text: string): Field {
  const pieces = text.trim().split(/(->>|->)/);
  const field: Field = { name: parseColumnName(pieces[0]), path: [] };
  for (let i = 1; i < pieces.length; i += 2) {
    const key = unquote(pieces[i + 1] ?? '');
    if (key === '') throw parseError(`Empty key in the JSON path "${text}"`);
    field.path.push({ arrow: pieces[i] as '->' | '->>', key });
  }
  return field;
}

/** Cast names are checked against the database's types when the statement is built. */
function parseCast(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  const cast = text.trim();
  if (!/^[A-Za-z_][A-Za-z0-9_ ]*(\[\])?$/.test(cast)) throw parseError(`Invalid cast "${text}"`);
  return cast;
}

/** Where the alias of an item ends: a ":" that is not part of "::" and comes before any "(". */
function aliasEnd(item: string): number {
  for (let i = 0; i < item.length; i += 1) {
    const ch = item[i];
    if (ch === '(' || ch === '"' || (ch === '-' && item[i + 1] === '>')) return -1;
    if (ch === ':') return item[i + 1] === ':' ? -1 : i;
  }
  return -1;
}

function parseSelectItem(raw: string, depth: number): SelectItem {
  let item = raw.trim();
  if (item === '') throw parseError('Empty item in select');
  if (item === '*') return { kind: 'star' };
  let spread = false;
  if (item.startsWith('...')) {
    spread = true;
    item = item.slice(3);
  }
  let alias: string | undefined;
  const colon = aliasEnd(item);
  if (colon >= 0) {
    alias = parseColumnName(item.slice(0, colon));
    item = item.slice(colon + 1).trim();
  }
  const embed = /^([^!().:"]+|"[^"]+")((?:![A-Za-z0-9_]+)*)\((.*)\)$/s.exec(item);
  const aggregateOnly = /^(count)\(\)(?:::(.+))?$/.exec(item);
  if (embed && !aggregateOnly) {
    if (depth >= MAX_EMBED_DEPTH) throw parseError('Embedded resources are nested too deeply');
    const item: EmbedItem = {
      kind: 'embed',
      target: parseColumnName(embed[1]),
      alias,
      join: 'left',
      spread,
      select: [],
    };
    for (const mark of embed[2].split('!').slice(1)) {
      if (mark === 'inner' || mark === 'left') item.join = mark;
      else if (item.hint === undefined) item.hint = mark;
      else throw parseError(`More than one hint in "${raw}"`);
    }
    item.select = embed[3].trim() === '' ? [] : parseSelectList(embed[3], depth + 1);
    return item;
  }
  if (spread) throw parseError(`Only embedded resources can be spread: "${raw}"`);
  if (aggregateOnly) {
    return {
      kind: 'column',
      field: null,
      alias,
      aggregate: 'count',
      cast: parseCast(aggregateOnly[2]),
    };
  }
  const aggregate = /^(.*)\.(count|sum|avg|min|max)\(\)(?:::([^:]+))?$/s.exec(item);
  if (aggregate) {
    const [fieldText, inputCast] = aggregate[1].split('::');
    return {
      kind: 'column',
      field: parseField(fieldText),
      alias,
      aggregate: aggregate[2] as Aggregate,
      cast: parseCast(aggregate[3]),
      inputCast: parseCast(inputCast),
    };
  }
  // Parentheses may stand inside a quoted name only.
  const bare = item.replace(/"(?:[^"\\]|\\.)*"/g, '""');
  if (bare.includes('(') || bare.includes(')'))
    throw parseError(`Unsupported select item "${raw}"`);
  const cast = bare.includes('::') ? item.lastIndexOf('::') : -1;
  if (cast >= 0) {
    return {
      kind: 'column',
      field: parseField(item.slice(0, cast)),
      alias,
      cast: parseCast(item.slice(cast + 2)),
    };
  }
  return { kind: 'column', field: parseField(item), alias };
}

function parseSelectList(text: string, depth: number): SelectItem[] {
  const parts = splitTopLevel(text);
  if (parts.length > MAX_SELECT_ITEMS) throw parseError('Too many items in select');
  return parts.map((part) => parseSelectItem(part, depth));
}

function parseSelect(text: string): SelectItem[] | null {
  const items = parseSelectList(text, 0);
  if (items.length === 1 && items[0].kind === 'star') return null;
  return items;
}

function parseOrder(text: string): OrderItem[] {
  return splitTopLevel(text).map((part) => {
    // `author(name).desc`: the column of an embedding; else the field runs to the first "." of a modifier.
    const embedded = /^([^(.]+)\(([^)]+)\)(.*)$/.exec(part);
    const base = embedded ? embedded[2] : part;
    const tail = embedded ? embedded[3] : '';
    const pieces = embedded ? ['', ...tail.split('.').slice(1)] : base.split('.');
    const item: OrderItem = {
      field: parseField(embedded ? base : pieces[0]),
      embedding: embedded ? parseColumnName(embedded[1]) : undefined,
      descending: false,
    };
    for (const modifier of pieces.slice(1)) {
      if (modifier === 'asc') item.descending = false;
      else if (modifier === 'desc') item.descending = true;
      else if (modifier === 'nullsfirst') item.nulls = 'first';
      else if (modifier === 'nullslast') item.nulls = 'last';
      else throw parseError(`Unknown order modifier "${modifier}" in "${part}"`);
    }
    return item;
  });
}

function parseCount(name: string, text: string): number {
  // Nine digits cap the number at 999999999, which still fits a 32-bit integer.
  if (!/^\d{1,9}$/.test(text))
    throw parseError(`"${name}" must be a non-negative integer, got "${text}"`);
  return Number(text);
}

/**
 * Splits a query key into its embedding path and what it names there: `books.authors.name` is
 * the filter `name` of the embedding path `books.authors`. A JSON path's keys keep their dots.
 */
function splitKey(key: string): { path: string; last: string } {
  const arrow = key.indexOf('->');
  const head = arrow < 0 ? key : key.slice(0, arrow);
  const dot = head.lastIndexOf('.');
  if (dot < 0) return { path: '', last: key };
  const path = key.slice(0, dot);
  const last = key.slice(dot + 1);
  // `not.or` and `not.and` name a logic tree, not an embedding called "not".
  if (path === 'not' || path.endsWith('.not'))
    return { path: path === 'not' ? '' : path.slice(0, -4), last: `not.${last}` };
  return { path, last };
}

/** Reads the PostgREST query string: select, filters, order, limit, offset, on_conflict, columns. */
export function parseQuery(params: URLSearchParams): ParsedQuery {
  const parsed: ParsedQuery = { select: null, filters: [], order: [], embedded: new Map() };
  const level = (path: string): LevelQuery => {
    let found = parsed.embedded.get(path);
    if (!found) {
      found = { filters: [], order: [] };
      parsed.embedded.set(path, found);
    }
    return found;
  };
  for (const [key, value] of params) {
    if (RESERVED.has(key)) continue;
    const { path, last } = splitKey(key);
    const target = path === '' ? parsed : level(path);
    if (path !== '' && (last === 'order' || last === 'limit' || last === 'offset')) {
      if (last === 'order') target.order.push(...parseOrder(value));
      else target[last] = parseCount(key, value);
      continue;
    }
    const logic = /^(not\.)?(and|or)$/.exec(last);
    if (logic)
      target.filters.push(parseGroup(logic[2] as 'and' | 'or', Boolean(logic[1]), value, 0));
    else target.filters.push(parseCondition(last, value, false));
  }
  const select = params.get('select');
  if (select !== null && select !== '') parsed.select = parseSelect(select);
  const order = params.getAll('order');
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

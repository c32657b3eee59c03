import type { Column, DbFunction, Relation } from './catalog.ts';
import { RestError, parseError, unknownColumn } from './errors.ts';
import type { Filter, OrderItem, ParsedQuery, SelectItem } from './parseQuery.ts';

/**
 * Builds the statements of row access. Identifiers in the SQL text are only catalogue names
 * (quoted); every value from a request, column aliases included, is a bound parameter.
 *
 * Each statement answers one row: `body` (JSON text of the rows, or null) and `n` (rows affected
 * or returned), plus `total` when a count was asked for.
 */
export type Statement = { sql: string; params: unknown[] };

const TARGET = '_t';

export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

const qualified = (relation: Relation) => `public.${quoteIdent(relation.name)}`;

class Params {
  readonly values: unknown[] = [];
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

function column(relation: Relation, name: string): Column {
  const found = relation.byName.get(name);
  if (!found) throw unknownColumn(relation.name, name);
  return found;
}

const ref = (c: Column) => `${TARGET}.${quoteIdent(c.name)}`;

// Every value leaves in the database's own JSON form: time stamps at full precision (microseconds)
// with their offset, so a value read back matches the stored one exactly in a filter.
const output = ref;

function textValue(value: string, op: string): string {
  // PostgREST accepts * as the wildcard of like patterns, where a URL would need %25.
  return op === 'like' || op === 'ilike' ? value.replace(/\*/g, '%') : value;
}

function filterSql(relation: Relation, filter: Filter, params: Params): string {
  if (filter.kind === 'group') {
    const inner = filter.children
      .map((child) => filterSql(relation, child, params))
      .join(` ${filter.conjunction} `);
    return filter.negate ? `not (${inner})` : `(${inner})`;
  }
  const c = column(relation, filter.column);
  const target = ref(c);
  let sql: string;
  if (filter.op === 'in') {
    const values = filter.value as string[];
    sql =
      values.length === 0
        ? 'false'
        : `${target} = any(array(select json_array_elements_text(${params.add(JSON.stringify(values))}::json))::${c.type}[])`;
  } else {
    const value = filter.value as string;
    switch (filter.op) {
      case 'eq':
      case 'neq':
      case 'gt':
      case 'gte':
      case 'lt':
      case 'lte': {
        const symbol = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' }[filter.op];
        sql = `${target} ${symbol} ${params.add(value)}::${c.type}`;
        break;
      }
      case 'like':
      case 'ilike':
      case 'match':
      case 'imatch': {
        const symbol = { like: 'like', ilike: 'ilike', match: '~', imatch: '~*' }[filter.op];
        sql = `${target}::text ${symbol} ${params.add(textValue(value, filter.op))}`;
        break;
      }
      case 'isdistinct':
        sql = `${target} is distinct from ${params.add(value)}::${c.type}`;
        break;
      case 'is': {
        const form = {
          null: 'null',
          not_null: 'not null',
          true: 'true',
          false: 'false',
          unknown: 'unknown',
        }[value.toLowerCase()];
        if (!form)
          throw parseError(`"is" takes null, not_null, true, false or unknown, got "${value}"`);
        sql = `${target} is ${form}`;
        break;
      }
    }
  }
  return filter.negate ? `not (${sql})` : sql;
}

function whereClause(relation: Relation, filters: Filter[], params: Params): string {
  if (filters.length === 0) return '';
  return ` where ${filters.map((f) => filterSql(relation, f, params)).join(' and ')}`;
}

function orderClause(relation: Relation, order: OrderItem[]): string {
  if (order.length === 0) return '';
  const items = order.map((o) => {
    const direction = o.descending ? ' desc' : ' asc';
    const nulls = o.nulls ? ` nulls ${o.nulls}` : '';
    return `${ref(column(relation, o.column))}${direction}${nulls}`;
  });
  return ` order by ${items.join(', ')}`;
}

/**
 * The select list as one JSON object per row. Without aliases the keys are the catalogue names;
 * aliases from the request become bound keys of json_build_object.
 */
function projection(
  relation: Relation,
  select: SelectItem[] | null,
  params: Params,
): { sql: string; aliased: boolean } {
  const items = select ?? relation.columns.map((c) => ({ column: c.name }) as SelectItem);
  const resolved = items.map((item) => ({ c: column(relation, item.column), alias: item.alias }));
  if (!resolved.some((r) => r.alias !== undefined)) {
    return {
      sql: resolved.map((r) => `${output(r.c)} as ${quoteIdent(r.c.name)}`).join(', '),
      aliased: false,
    };
  }
  if (resolved.length > 50) throw parseError('At most 50 columns can be selected with aliases');
  const pairs = resolved.map((r) => `${params.add(r.alias ?? r.c.name)}::text, ${output(r.c)}`);
  return { sql: `json_build_object(${pairs.join(', ')}) as _o`, aliased: true };
}

function aggregate(aliased: boolean): string {
  return aliased ? `coalesce(json_agg(_r._o), '[]')::text` : `coalesce(json_agg(_r), '[]')::text`;
}

/**
 * A read of a relation's rows or, with `source`, of the rows of another expression with the
 * relation's columns (a function call): `source` builds the from-item, aliased `_t`, with the
 * statement's parameters.
 */
export function buildRead(
  relation: Relation,
  query: ParsedQuery,
  options: { count: boolean },
  source: (params: Params) => string = () => `${qualified(relation)} ${TARGET}`,
): Statement {
  const params = new Params();
  const from = source(params);
  const proj = projection(relation, query.select, params);
  const where = whereClause(relation, query.filters, params);
  let page = '';
  if (query.limit !== undefined) page += ` limit ${params.add(query.limit)}::bigint`;
  if (query.offset !== undefined) page += ` offset ${params.add(query.offset)}::bigint`;
  const inner = `select ${proj.sql} from ${from}${where}${orderClause(relation, query.order)}${page}`;
  const total = options.count ? `, (select count(*) from ${from}${where})::bigint as total` : '';
  return {
    sql: `select ${aggregate(proj.aliased)} as body, count(*)::int as n${total} from (${inner}) _r`,
    params: params.values,
  };
}

/** The planner's estimate of the rows a read would find without its page: `explain` of a count source. */
export function buildPlannedCount(relation: Relation, query: ParsedQuery): Statement {
  const params = new Params();
  const where = whereClause(relation, query.filters, params);
  return {
    sql: `explain (format json) select 1 from ${qualified(relation)} ${TARGET}${where}`,
    params: params.values,
  };
}

type WriteOptions = { returning: boolean; select: SelectItem[] | null };

// A row that an insert made, as opposed to one that its conflict clause updated, has no xmax yet.
const INSERTED = `(${TARGET}.xmax::text = '0') as _inserted`;

/** The write's answer row; an upsert also answers `inserted`, how many of its rows were new. */
/**
 * What an upsert adds to its statement: `inserted`, how many of its rows were new, and for
 * ignore-duplicates `hidden`, how many met a row the caller cannot see (`sources` names the rows
 * as the `_s` common table, `returning` the keys `_w` gives back to tell them apart).
 */
type UpsertParts = { sources: string; returning: string; hidden: string };

function withReturning(
  write: string,
  relation: Relation,
  options: WriteOptions,
  params: Params,
  upsert: UpsertParts | null = null,
): string {
  const mark = upsert ? `, ${INSERTED}${upsert.returning}` : '';
  const inserted = upsert
    ? `, (select count(*) from _w where _w._inserted)::int as inserted${upsert.hidden}`
    : '';
  const sources = upsert?.sources ?? '';
  if (!options.returning)
    return `with ${sources}_w as (${write} returning 1 as _one${mark}) select null::text as body, (select count(*) from _w)::int as n${inserted}`;
  const proj = projection(relation, options.select, params);
  return (
    `with ${sources}_w as (${write} returning ${TARGET}.*${mark}) ` +
    `select (select ${aggregate(proj.aliased)} from (select ${proj.sql} from _w ${TARGET}) _r) as body, ` +
    `(select count(*) from _w)::int as n${inserted}`
  );
}

/**
 * Ignore-duplicates reads its rows once (`_s`), so that a conflict with a row the caller cannot
 * see is found: a source row that was not inserted and whose key names no visible row. Without
 * this the empty answer would tell the caller that another user's key exists.
 */
function ignoreParts(
  relation: Relation,
  keys: Column[],
  columns: Column[],
  source: string,
): UpsertParts | null {
  if (!keys.every((key) => columns.includes(key))) return null;
  const returning = keys.map((key, i) => `, ${TARGET}.${quoteIdent(key.name)} as _k${i}`).join('');
  const returned = keys
    .map((key, i) => `_w._k${i} is not distinct from _s.${quoteIdent(key.name)}`)
    .join(' and ');
  const visible = keys
    .map((key) => `_v.${quoteIdent(key.name)} = _s.${quoteIdent(key.name)}`)
    .join(' and ');
  return {
    sources: `_s as materialized (${source}), `,
    returning,
    hidden:
      `, (select count(*) from _s where not exists (select 1 from _w where ${returned})` +
      ` and not exists (select 1 from ${qualified(relation)} _v where ${visible}))::int as hidden`,
  };
}

/** The columns a write names: `columns` when given, else every key of the rows, each a known column. */
export function writeColumns(
  relation: Relation,
  rows: Record<string, unknown>[],
  named?: string[],
): Column[] {
  const names = named ?? [...new Set(rows.flatMap((row) => Object.keys(row)))];
  return names.map((name) => {
    const found = relation.byName.get(name);
    if (!found) {
      throw new RestError(
        400,
        'PGRST204',
        `Could not find the '${name}' column of '${relation.name}' in the schema cache`,
      );
    }
    return found;
  });
}

/**
 * Rows as a source of values for `columns`. Without `missingDefault` a key a row leaves out is
 * null; with it, the column's default (as `insert ... default` would give it).
 */
function rowSource(
  relation: Relation,
  columns: Column[],
  rows: Record<string, unknown>[],
  params: Params,
  missingDefault: boolean,
): string {
  const names = columns.map((c) => quoteIdent(c.name)).join(', ');
  const json = `${params.add(JSON.stringify(rows))}::json`;
  if (!missingDefault || rows.every((row) => columns.every((c) => c.name in row)))
    return `select ${names} from json_populate_recordset(null::${qualified(relation)}, ${json})`;
  const values = columns.map((c) => {
    const given = `_p.${quoteIdent(c.name)}`;
    // The default's text is the catalogue's own expression, never request text.
    const fallback = c.default === null ? 'null' : `(${c.default})`;
    return `case when (_e.j -> ${params.add(c.name)}::text) is not null then ${given} else ${fallback} end`;
  });
  return (
    `select ${values.join(', ')} from json_array_elements(${json}) with ordinality as _e(j, i) ` +
    `cross join lateral json_populate_record(null::${qualified(relation)}, _e.j) as _p order by _e.i`
  );
}

export function buildInsert(
  relation: Relation,
  rows: Record<string, unknown>[],
  query: ParsedQuery,
  options: WriteOptions & { upsert: 'merge' | 'ignore' | null; missingDefault?: boolean },
): Statement {
  const params = new Params();
  const columns = writeColumns(relation, rows, query.columns);
  const target = `${qualified(relation)} as ${TARGET}`;
  const conflictNames = options.upsert ? (query.onConflict ?? relation.primaryKey) : [];
  if (options.upsert && conflictNames.length === 0)
    throw parseError(`${relation.name} has no key to resolve conflicts on`);
  const keys = conflictNames.map((name) => column(relation, name));
  let upsertParts: UpsertParts | null = null;
  let write: string;
  if (columns.length === 0) {
    if (rows.length !== 1)
      throw parseError('Rows without columns can only be inserted one at a time');
    write = `insert into ${target} default values`;
  } else {
    const names = columns.map((c) => quoteIdent(c.name)).join(', ');
    const source = rowSource(relation, columns, rows, params, options.missingDefault ?? false);
    upsertParts = options.upsert === 'ignore' ? ignoreParts(relation, keys, columns, source) : null;
    if (upsertParts) {
      write = `insert into ${target} (${names}) select ${names} from _s`;
    } else {
      write = `insert into ${target} (${names}) ${source}`;
    }
  }
  if (options.upsert) {
    upsertParts ??= { sources: '', returning: '', hidden: '' };
    const conflict = keys.map((key) => quoteIdent(key.name)).join(', ');
    if (options.upsert === 'ignore') {
      write += ` on conflict (${conflict}) do nothing`;
    } else {
      const named = new Set(conflictNames);
      const updated = columns.filter((c) => !named.has(c.name));
      const assignments = (updated.length > 0 ? updated : columns.slice(0, 1))
        .map((c) => `${quoteIdent(c.name)} = excluded.${quoteIdent(c.name)}`)
        .join(', ');
      write += assignments
        ? ` on conflict (${conflict}) do update set ${assignments}`
        : ` on conflict (${conflict}) do nothing`;
    }
  }
  return {
    sql: withReturning(write, relation, options, params, upsertParts),
    params: params.values,
  };
}

export function buildUpdate(
  relation: Relation,
  values: Record<string, unknown>,
  query: ParsedQuery,
  options: WriteOptions,
): Statement | null {
  const params = new Params();
  const columns = writeColumns(relation, [values]);
  if (columns.length === 0) return null;
  const source = `json_populate_record(null::${qualified(relation)}, ${params.add(JSON.stringify(values))}::json) as _b`;
  const assignments = columns
    .map((c) => `${quoteIdent(c.name)} = _b.${quoteIdent(c.name)}`)
    .join(', ');
  const write = `update ${qualified(relation)} as ${TARGET} set ${assignments} from ${source}${whereClause(relation, query.filters, params)}`;
  return { sql: withReturning(write, relation, options, params), params: params.values };
}

export function buildDelete(
  relation: Relation,
  query: ParsedQuery,
  options: WriteOptions,
): Statement {
  const params = new Params();
  const write = `delete from ${qualified(relation)} as ${TARGET}${whereClause(relation, query.filters, params)}`;
  return { sql: withReturning(write, relation, options, params), params: params.values };
}

/** JSON argument values as the text form PostgreSQL casts from. */
function argumentText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** Picks the overload whose argument names fit the given keys. */
export function pickFunction(candidates: DbFunction[], keys: string[]): DbFunction | null {
  const given = new Set(keys);
  return (
    candidates.find(
      (fn) =>
        keys.every((k) => fn.args.some((a) => a.name === k)) &&
        fn.args.every((a) => a.hasDefault || given.has(a.name)),
    ) ?? null
  );
}

/** The call `public.fn(name => $n::type, ...)` with the given arguments as parameters. */
function callSql(fn: DbFunction, args: Record<string, unknown>, params: Params): string {
  const list = fn.args
    .filter((a) => a.name in args)
    .map((a) => `${quoteIdent(a.name)} => ${params.add(argumentText(args[a.name]))}::${a.type}`)
    .join(', ');
  return `public.${quoteIdent(fn.name)}(${list})`;
}

/** A function's result rows as a relation, so they are selected, filtered and ordered as a table's. */
export function resultRelation(fn: DbFunction): Relation {
  return {
    name: fn.name,
    isView: false,
    columns: fn.resultColumns,
    byName: new Map(fn.resultColumns.map((c) => [c.name, c])),
    primaryKey: [],
    writable: { insert: false, update: false, delete: false },
  };
}

/** A call of a function that returns rows, read like a table (select, filters, order, page). */
export function buildRpcRead(
  fn: DbFunction,
  args: Record<string, unknown>,
  query: ParsedQuery,
  options: { count: boolean },
): Statement {
  // A function of plain values answers one column, named after the function.
  const columns = fn.returnsComposite ? '' : `(${quoteIdent(fn.name)})`;
  return buildRead(
    resultRelation(fn),
    query,
    options,
    (params) => `${callSql(fn, args, params)} as ${TARGET}${columns}`,
  );
}

/** A call of a function that returns one plain value or nothing. */
export function buildRpc(fn: DbFunction, args: Record<string, unknown>): Statement {
  const params = new Params();
  const call = callSql(fn, args, params);
  const sql = fn.returnsVoid
    ? `select null::text as body, 1 as n from (select ${call}) _c`
    : `select to_json(${call})::text as body, 1 as n`;
  return { sql, params: params.values };
}

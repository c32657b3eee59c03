import {
  relationKey,
  type Catalog,
  type Column,
  type DbFunction,
  type FunctionArg,
  type Relation,
} from './catalog.ts';
import { RestError, parseError, unknownColumn } from './errors.ts';
import type {
  Aggregate,
  ColumnItem,
  Condition,
  EmbedItem,
  Field,
  Filter,
  LevelQuery,
  OrderItem,
  ParsedQuery,
  SelectItem,
} from './parseQuery.ts';
import { findRelationship } from './relationships.ts';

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

const qualified = (relation: { schema: string; name: string }) =>
  `${quoteIdent(relation.schema)}.${quoteIdent(relation.name)}`;

export class Params {
  readonly values: unknown[] = [];
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

/** What a statement's parts share: its parameters, the catalogue, and the embeddings' own queries. */
type Ctx = {
  params: Params;
  catalog: Catalog | null;
  embedded: Map<string, LevelQuery>;
  aliases: number;
};

const newCtx = (params: Params, catalog: Catalog | null, query?: ParsedQuery): Ctx => ({
  params,
  catalog,
  embedded: query?.embedded ?? new Map(),
  aliases: 0,
});

/** A relation as it appears in one statement: its SQL alias and its embeddings by name. */
type Scope = {
  relation: Relation;
  alias: string;
  /** `present`: whether the parent row has any embedded row. */
  embeds: Map<string, { join: string; toOne: boolean; present: string }>;
};

const scopeOf = (relation: Relation, alias = TARGET): Scope => ({
  relation,
  alias,
  embeds: new Map(),
});

function column(relation: Relation, name: string): Column {
  const found = relation.byName.get(name);
  if (!found) throw unknownColumn(relation.name, name);
  return found;
}

/** An expression of a field, the type it has, and the key it is answered under. */
type Expr = { sql: string; type: string; key: string };

/** A column, a computed field (a function of the row) or a JSON path into either. */
function fieldSql(scope: Scope, field: Field, ctx: Ctx): Expr {
  let base: Expr;
  const found = scope.relation.byName.get(field.name);
  if (found) {
    base = { sql: `${scope.alias}.${quoteIdent(found.name)}`, type: found.type, key: found.name };
  } else {
    const fn = ctx.catalog?.rowFunctions.get(relationKey(scope.relation))?.get(field.name);
    if (!fn || fn.returnsSet || fn.resultRelation)
      throw unknownColumn(scope.relation.name, field.name);
    base = {
      sql: `${qualified({ schema: fn.schema, name: fn.name })}(${scope.alias})`,
      type: fn.resultColumns[0]?.type ?? 'text',
      key: fn.name,
    };
  }
  if (field.path.length === 0) return base;
  let sql = base.type === 'jsonb' ? base.sql : `to_jsonb(${base.sql})`;
  let type = 'jsonb';
  for (const step of field.path) {
    const key = /^-?\d{1,9}$/.test(step.key)
      ? `${ctx.params.add(Number(step.key))}::int`
      : `${ctx.params.add(step.key)}::text`;
    sql = `(${sql} ${step.arrow} ${key})`;
    type = step.arrow === '->' ? 'jsonb' : 'text';
  }
  return { sql, type, key: field.path[field.path.length - 1].key };
}

/** A cast named in a request, as the database's own name of a known type. */
function castType(ctx: Ctx, cast: string): string {
  const array = cast.endsWith('[]');
  const base = (array ? cast.slice(0, -2) : cast).trim().toLowerCase().replace(/\s+/g, ' ');
  const known = ctx.catalog?.types.get(base);
  if (!known) throw parseError(`Unknown type "${cast}" in a cast`);
  return array ? `${known}[]` : known;
}

// PostgREST accepts * as the wildcard of like patterns, where a URL would need %25.
const likePattern = (value: string) => value.replace(/\*/g, '%');

const COMPARISON: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  cs: '@>',
  cd: '<@',
  ov: '&&',
  sl: '<<',
  sr: '>>',
  nxr: '&<',
  nxl: '&>',
  adj: '-|-',
};
const PATTERN: Record<string, string> = { like: 'like', ilike: 'ilike', match: '~', imatch: '~*' };
const TEXT_QUERY: Record<string, string> = {
  fts: 'to_tsquery',
  plfts: 'plainto_tsquery',
  phfts: 'phraseto_tsquery',
  wfts: 'websearch_to_tsquery',
};

/** A list value as an array of `type`, built from JSON so that no value is parsed as SQL. */
const arrayOf = (ctx: Ctx, values: string[], type: string) =>
  `array(select json_array_elements_text(${ctx.params.add(JSON.stringify(values))}::json))::${type}[]`;

function conditionSql(scope: Scope, filter: Condition, ctx: Ctx): string {
  const { params } = ctx;
  // `rel=is.null` / `rel=not.is.null` on an embedding: whether the parent has such rows.
  const embed = filter.field.path.length === 0 ? scope.embeds.get(filter.field.name) : undefined;
  if (embed && !scope.relation.byName.has(filter.field.name)) {
    if (filter.op !== 'is' || filter.value !== 'null')
      throw parseError(
        `An embedded resource can only be filtered with is.null: "${filter.field.name}"`,
      );
    return filter.negate ? embed.present : `not ${embed.present}`;
  }
  const target = fieldSql(scope, filter.field, ctx);
  const t = target.sql;
  const type = target.type;
  const value = filter.value;
  let sql: string;
  if (filter.op === 'in') {
    const values = value as string[];
    sql = values.length === 0 ? 'false' : `${t} = any(${arrayOf(ctx, values, type)})`;
  } else if (filter.quantifier) {
    const values = value as string[];
    const pattern = PATTERN[filter.op];
    if (pattern) {
      const patterns =
        filter.op === 'like' || filter.op === 'ilike' ? values.map(likePattern) : values;
      sql = `${t}::text ${pattern} ${filter.quantifier}(${arrayOf(ctx, patterns, 'text')})`;
    } else {
      sql = `${t} ${COMPARISON[filter.op]} ${filter.quantifier}(${arrayOf(ctx, values, type)})`;
    }
  } else {
    const text = value as string;
    if (COMPARISON[filter.op]) {
      sql = `${t} ${COMPARISON[filter.op]} ${params.add(text)}::${type}`;
    } else if (PATTERN[filter.op]) {
      const pattern = filter.op === 'like' || filter.op === 'ilike' ? likePattern(text) : text;
      sql = `${t}::text ${PATTERN[filter.op]} ${params.add(pattern)}`;
    } else if (TEXT_QUERY[filter.op]) {
      const config = filter.config === undefined ? '' : `${params.add(filter.config)}::regconfig, `;
      const vector = type === 'tsvector' ? t : `to_tsvector(${config}${t}::text)`;
      sql = `${vector} @@ ${TEXT_QUERY[filter.op]}(${config}${params.add(text)})`;
    } else if (filter.op === 'isdistinct') {
      sql = `${t} is distinct from ${params.add(text)}::${type}`;
    } else {
      const form = {
        null: 'null',
        not_null: 'not null',
        true: 'true',
        false: 'false',
        unknown: 'unknown',
      }[text.toLowerCase()];
      if (!form)
        throw parseError(`"is" takes null, not_null, true, false or unknown, got "${text}"`);
      sql = `${t} is ${form}`;
    }
  }
  return filter.negate ? `not (${sql})` : sql;
}

function filterSql(scope: Scope, filter: Filter, ctx: Ctx): string {
  if (filter.kind === 'condition') return conditionSql(scope, filter, ctx);
  const inner = filter.children
    .map((child) => filterSql(scope, child, ctx))
    .join(` ${filter.conjunction} `);
  return filter.negate ? `not (${inner})` : `(${inner})`;
}

function whereClause(scope: Scope, filters: Filter[], ctx: Ctx, extra: string[] = []): string {
  const all = [...filters.map((f) => filterSql(scope, f, ctx)), ...extra];
  return all.length === 0 ? '' : ` where ${all.join(' and ')}`;
}

function orderClause(scope: Scope, order: OrderItem[], ctx: Ctx): string {
  if (order.length === 0) return '';
  const items = order.map((o) => {
    const direction = o.descending ? ' desc' : ' asc';
    const nulls = o.nulls ? ` nulls ${o.nulls}` : '';
    let sql: string;
    if (o.embedding !== undefined) {
      const embed = scope.embeds.get(o.embedding);
      if (!embed?.toOne)
        throw parseError(
          `Ordering by "${o.embedding}" needs a to-one embedding of that name in select`,
        );
      sql = `(${embed.join}.v::jsonb -> ${ctx.params.add(o.field.name)}::text)`;
    } else {
      sql = fieldSql(scope, o.field, ctx).sql;
    }
    return `${sql}${direction}${nulls}`;
  });
  return ` order by ${items.join(', ')}`;
}

function pageClause(level: { limit?: number; offset?: number }, params: Params): string {
  let page = '';
  if (level.limit !== undefined) page += ` limit ${params.add(level.limit)}::bigint`;
  if (level.offset !== undefined) page += ` offset ${params.add(level.offset)}::bigint`;
  return page;
}

/** A select list that the plain form (a row of catalogue columns) answers as it is. */
function isPlain(relation: Relation, select: SelectItem[] | null, query?: ParsedQuery): boolean {
  if (query && (query.embedded.size > 0 || query.order.some((o) => o.embedding !== undefined)))
    return false;
  return (
    select === null ||
    select.every(
      (item) =>
        item.kind === 'column' &&
        item.field !== null &&
        item.field.path.length === 0 &&
        relation.byName.has(item.field.name) &&
        item.alias === undefined &&
        item.cast === undefined &&
        item.aggregate === undefined,
    )
  );
}

/** The plain select list: catalogue columns under their own names. */
function plainProjection(relation: Relation, select: SelectItem[] | null): string {
  const names = select
    ? select.map((item) => column(relation, (item as ColumnItem).field?.name ?? '').name)
    : relation.columns.map((c) => c.name);
  return names.map((name) => `${TARGET}.${quoteIdent(name)} as ${quoteIdent(name)}`).join(', ');
}

/** One row's JSON object; keys are bound values. json_build_object takes at most 100 arguments. */
function objectSql(pairs: { key: string; value: string }[], params: Params): string {
  if (pairs.length === 0) return `'{}'::json`;
  const chunks: string[] = [];
  for (let i = 0; i < pairs.length; i += 50) {
    const chunk = pairs.slice(i, i + 50).map((p) => `${params.add(p.key)}::text, ${p.value}`);
    chunks.push(`json_build_object(${chunk.join(', ')})`);
  }
  return chunks.length === 1
    ? chunks[0]
    : `(${chunks.map((c) => `${c}::jsonb`).join(' || ')})::json`;
}

/** The select list of one level: its key/value pairs, the lateral joins of its embeddings. */
type Level = {
  pairs: { key: string; value: string }[];
  joins: string[];
  /** Conditions of `!inner` embeddings, for the level's where clause. */
  conditions: string[];
  /** Set when the level aggregates: the expressions it groups by. */
  groupBy: string[] | null;
};

const AGGREGATE_SQL: Record<Aggregate, string> = {
  count: 'count',
  sum: 'sum',
  avg: 'avg',
  min: 'min',
  max: 'max',
};

function buildLevel(scope: Scope, select: SelectItem[] | null, path: string, ctx: Ctx): Level {
  const level: Level = { pairs: [], joins: [], conditions: [], groupBy: null };
  const items: SelectItem[] = select ?? [{ kind: 'star' }];
  const aggregates = items.some((i) => i.kind === 'column' && i.aggregate !== undefined);
  const grouped: string[] = [];
  for (const item of items) {
    if (item.kind === 'star') {
      for (const c of scope.relation.columns) {
        const sql = `${scope.alias}.${quoteIdent(c.name)}`;
        level.pairs.push({ key: c.name, value: sql });
        grouped.push(sql);
      }
    } else if (item.kind === 'column') {
      let sql: string;
      let key: string;
      if (item.aggregate) {
        let input = '*';
        if (item.field) {
          input = fieldSql(scope, item.field, ctx).sql;
          if (item.inputCast) input = `(${input})::${castType(ctx, item.inputCast)}`;
        } else if (item.aggregate !== 'count') {
          throw parseError(`${item.aggregate}() needs a column`);
        }
        sql = `${AGGREGATE_SQL[item.aggregate]}(${input})`;
        key = item.aggregate;
      } else {
        if (!item.field) throw parseError('A select item needs a column');
        const expr = fieldSql(scope, item.field, ctx);
        sql = expr.sql;
        key = expr.key;
        grouped.push(sql);
      }
      if (item.cast) sql = `(${sql})::${castType(ctx, item.cast)}`;
      level.pairs.push({ key: item.alias ?? key, value: sql });
    } else {
      const embedded = embedSql(scope, item, path, ctx);
      level.joins.push(embedded.join);
      if (embedded.condition) level.conditions.push(embedded.condition);
      // Grouped rows can hold only values that compare: the embedding as jsonb.
      const value = aggregates ? `(${embedded.value})::jsonb` : embedded.value;
      if (aggregates) grouped.push(value);
      if (item.spread) {
        // A to-one spread lifts its values; a to-many one lifts an array of each column's values.
        for (const key of embedded.keys)
          level.pairs.push({ key, value: `(${value} -> ${ctx.params.add(key)}::text)` });
      } else {
        level.pairs.push({ key: item.alias ?? item.target, value });
      }
    }
  }
  if (aggregates) level.groupBy = grouped;
  return level;
}

const groupClause = (level: Level) =>
  level.groupBy && level.groupBy.length > 0 ? ` group by ${level.groupBy.join(', ')}` : '';

/** An embedding as a lateral join: one JSON value per parent row (an object, or an array). */
function embedSql(
  parent: Scope,
  item: EmbedItem,
  parentPath: string,
  ctx: Ctx,
): { join: string; value: string; toOne: boolean; keys: string[]; condition?: string } {
  if (!ctx.catalog) throw parseError('Embedded resources are not available here');
  const rel = findRelationship(ctx.catalog, parent.relation, item.target, item.hint);
  ctx.aliases += 1;
  const n = ctx.aliases;
  const child = scopeOf(rel.target, `_t${n}`);
  const join = `_j${n}`;
  const name = item.alias ?? item.target;
  const path = parentPath === '' ? name : `${parentPath}.${name}`;
  const byTarget = parentPath === '' ? item.target : `${parentPath}.${item.target}`;
  const own = ctx.embedded.get(path) ?? ctx.embedded.get(byTarget) ?? { filters: [], order: [] };
  // The embedding's own query is consumed here; what is left over names no embedding.
  ctx.embedded.delete(path);
  ctx.embedded.delete(byTarget);

  let from: string;
  const links: string[] = [];
  if (rel.computed) {
    from = `${qualified(rel.computed)}(${parent.alias}) ${child.alias}`;
  } else if (rel.junction) {
    const j = `_x${n}`;
    const on = rel.junction.targetPairs
      .map(([jc, tc]) => `${j}.${quoteIdent(jc)} = ${child.alias}.${quoteIdent(tc)}`)
      .join(' and ');
    from = `${qualified(rel.target)} ${child.alias} join ${qualified(rel.junction.relation)} ${j} on ${on}`;
    for (const [pc, jc] of rel.junction.parentPairs)
      links.push(`${j}.${quoteIdent(jc)} = ${parent.alias}.${quoteIdent(pc)}`);
  } else {
    from = `${qualified(rel.target)} ${child.alias}`;
    for (const [pc, tc] of rel.pairs)
      links.push(`${child.alias}.${quoteIdent(tc)} = ${parent.alias}.${quoteIdent(pc)}`);
  }
  const level = buildLevel(child, item.select.length === 0 ? null : item.select, path, ctx);
  const keys = level.pairs.map((p) => p.key);
  const object = objectSql(level.pairs, ctx.params);
  const where = whereClause(child, own.filters, ctx, [...links, ...level.conditions]);
  const tail = `${groupClause(level)}${orderClause(child, own.order, ctx)}${pageClause(own, ctx.params)}`;
  const rows = `from ${from}${level.joins.map((j) => ` ${j}`).join('')}${where}${tail}`;
  const spreadMany = item.spread && !rel.toOne;
  let sql: string;
  if (rel.toOne) {
    sql = `left join lateral (select ${object} as v ${rows}) ${join} on true`;
  } else if (spreadMany) {
    // One object of arrays, a key per column; `n` tells whether any row was there (for !inner).
    const columns = keys.map((key) => ({
      key,
      value: `coalesce(json_agg(_c.o -> ${ctx.params.add(key)}::text), '[]'::json)`,
    }));
    sql = `left join lateral (select ${objectSql(columns, ctx.params)} as v, count(*) as n from (select ${object} as o ${rows}) _c) ${join} on true`;
  } else {
    sql = `left join lateral (select json_agg(_c.o) as v from (select ${object} as o ${rows}) _c) ${join} on true`;
  }
  const present = spreadMany ? `(${join}.n > 0)` : `(${join}.v is not null)`;
  parent.embeds.set(name, { join, toOne: rel.toOne, present });
  return {
    join: sql,
    value: rel.toOne || spreadMany ? `${join}.v` : `coalesce(${join}.v, '[]'::json)`,
    toOne: rel.toOne,
    keys,
    condition: item.join === 'inner' ? present : undefined,
  };
}

/** How the rows are answered: JSON, and with `stripNulls` without keys whose value is null. */
export type Shape = { stripNulls?: boolean; geojson?: boolean };

function aggregate(rowsSql: string, shape: Shape): string {
  if (shape.geojson) {
    // A feature per row from its geometry column (PostGIS); only rows of catalogue columns.
    if (rowsSql !== '_r')
      throw new RestError(406, 'PGRST107', 'GeoJSON answers take plain columns only');
    return `json_build_object('type', 'FeatureCollection', 'features', coalesce(json_agg(st_asgeojson(_r)::json), '[]'))::text`;
  }
  const agg = `coalesce(json_agg(${rowsSql}), '[]')`;
  return shape.stripNulls ? `json_strip_nulls(${agg})::text` : `${agg}::text`;
}

/**
 * The rows of `from` (aliased `_t`) as `select` asks: the plain form for catalogue columns, else
 * JSON objects with embeddings as lateral joins. `extra` conditions join the filters.
 */
function rowsQuery(
  relation: Relation,
  select: SelectItem[] | null,
  level: LevelQuery,
  from: string,
  ctx: Ctx,
  query?: ParsedQuery,
): { sql: string; rows: string; counted: string } {
  const scope = scopeOf(relation);
  if (isPlain(relation, select, query)) {
    const where = whereClause(scope, level.filters, ctx);
    const tail = `${orderClause(scope, level.order, ctx)}${pageClause(level, ctx.params)}`;
    return {
      sql: `select ${plainProjection(relation, select)} from ${from}${where}${tail}`,
      rows: '_r',
      counted: `select count(*) from ${from}${where}`,
    };
  }
  const built = buildLevel(scope, select, '', ctx);
  const leftover = [...ctx.embedded.keys()].find((k) => k !== '');
  if (leftover !== undefined)
    throw parseError(`"${leftover}" names no embedded resource of the select`);
  const object = objectSql(built.pairs, ctx.params);
  const joins = built.joins.map((j) => ` ${j}`).join('');
  const where = whereClause(scope, level.filters, ctx, built.conditions);
  const group = groupClause(built);
  const tail = `${group}${orderClause(scope, level.order, ctx)}${pageClause(level, ctx.params)}`;
  return {
    sql: `select ${object} as _o from ${from}${joins}${where}${tail}`,
    rows: '_r._o',
    counted: `select count(*) from (select 1 from ${from}${joins}${where}${group}) _g`,
  };
}

/**
 * A read of a relation's rows or, with `source`, of the rows of another expression with the
 * relation's columns (a function call): `source` builds the from-item, aliased `_t`, with the
 * statement's parameters.
 */
export function buildRead(
  relation: Relation,
  query: ParsedQuery,
  options: { count: boolean; catalog?: Catalog; shape?: Shape },
  source: (params: Params) => string = () => `${qualified(relation)} ${TARGET}`,
): Statement {
  const params = new Params();
  const ctx = newCtx(params, options.catalog ?? null, {
    ...query,
    embedded: new Map(query.embedded),
  });
  const from = source(params);
  const rows = rowsQuery(relation, query.select, query, from, ctx, query);
  const total = options.count ? `, (${rows.counted})::bigint as total` : '';
  return {
    sql: `select ${aggregate(rows.rows, options.shape ?? {})} as body, count(*)::int as n${total} from (${rows.sql}) _r`,
    params: params.values,
  };
}

/** The statement that `explain` shows for a read: the read itself. */
export function explainStatement(
  statement: Statement,
  options: string[],
  format: 'json' | 'text',
): Statement {
  const allowed = ['analyze', 'verbose', 'settings', 'buffers', 'wal'];
  const chosen = options.filter((o) => allowed.includes(o));
  return {
    sql: `explain (${[...chosen, `format ${format}`].join(', ')}) ${statement.sql}`,
    params: statement.params,
  };
}

/** The planner's estimate of the rows a read would find without its page: `explain` of a count source. */
export function buildPlannedCount(relation: Relation, query: ParsedQuery): Statement {
  const params = new Params();
  const ctx = newCtx(params, null);
  const where = whereClause(scopeOf(relation), query.filters, ctx);
  return {
    sql: `explain (format json) select 1 from ${qualified(relation)} ${TARGET}${where}`,
    params: params.values,
  };
}

type WriteOptions = {
  returning: boolean;
  select: SelectItem[] | null;
  catalog?: Catalog;
  shape?: Shape;
  /** The whole query, whose embedded parts shape the rows answered. */
  query?: ParsedQuery;
};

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
  const ctx = newCtx(params, options.catalog ?? null, {
    ...(options.query ?? { select: null, filters: [], order: [], embedded: new Map() }),
    embedded: new Map(options.query?.embedded ?? []),
  });
  const rows = rowsQuery(
    relation,
    options.select,
    { filters: [], order: [] },
    `_w ${TARGET}`,
    ctx,
    options.query,
  );
  return (
    `with ${sources}_w as (${write} returning ${TARGET}.*${mark}) ` +
    `select (select ${aggregate(rows.rows, options.shape ?? {})} from (${rows.sql}) _r) as body, ` +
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
  const where = whereClause(scopeOf(relation), query.filters, newCtx(params, null));
  const write = `update ${qualified(relation)} as ${TARGET} set ${assignments} from ${source}${where}`;
  return { sql: withReturning(write, relation, options, params), params: params.values };
}

export function buildDelete(
  relation: Relation,
  query: ParsedQuery,
  options: WriteOptions,
): Statement {
  const params = new Params();
  const where = whereClause(scopeOf(relation), query.filters, newCtx(params, null));
  const write = `delete from ${qualified(relation)} as ${TARGET}${where}`;
  return { sql: withReturning(write, relation, options, params), params: params.values };
}

/** JSON argument values as the text form PostgreSQL casts from. */
function argumentText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** One argument's value: cast from text, or built from its JSON (rows, arrays, arrays of rows). */
function argumentSql(arg: FunctionArg, value: unknown, params: Params): string {
  const json = () => `${params.add(JSON.stringify(value))}::json`;
  if (Array.isArray(value)) {
    if (arg.kind === 'composite-array')
      return `array(select json_populate_recordset(null::${arg.elementType}, ${json()}))`;
    if (arg.kind === 'array' && value.every((v) => v === null || typeof v !== 'object'))
      return `array(select json_array_elements_text(${json()}))::${arg.type}`;
  } else if (value !== null && typeof value === 'object' && arg.kind === 'composite') {
    return `json_populate_record(null::${arg.type}, ${json()})`;
  }
  return `${params.add(argumentText(value))}::${arg.type}`;
}

/**
 * How a call's arguments arrive: named keys of a JSON object, or one whole body for an unnamed
 * argument (for a bytea argument, the bytes in hex).
 */
export type CallArgs = { named: Record<string, unknown> } | { whole: string };

/** The call `schema.fn(name => value, ...)` with the given arguments as parameters. */
function callSql(fn: DbFunction, args: CallArgs, params: Params): string {
  let list: string;
  if ('whole' in args) {
    const type = fn.args[0].type;
    list =
      type === 'bytea'
        ? `decode(${params.add(args.whole)}, 'hex')`
        : `${params.add(args.whole)}::${type}`;
  } else {
    list = fn.args
      .filter((a) => a.name in args.named)
      .map((a) => `${quoteIdent(a.name)} => ${argumentSql(a, args.named[a.name], params)}`)
      .join(', ');
  }
  return `${qualified(fn)}(${list})`;
}

/** A function's result rows as a relation, so they are selected, filtered and ordered as a table's. */
export function resultRelation(fn: DbFunction, catalog?: Catalog): Relation {
  const known = fn.resultRelation ? catalog?.byKey.get(fn.resultRelation) : undefined;
  if (known) return known;
  return {
    schema: fn.schema,
    name: fn.name,
    isView: false,
    columns: fn.resultColumns,
    byName: new Map(fn.resultColumns.map((c) => [c.name, c])),
    primaryKey: [],
    uniques: [],
    writable: { insert: false, update: false, delete: false },
  };
}

/** A call of a function that returns rows, read like a table (select, filters, order, page). */
export function buildRpcRead(
  fn: DbFunction,
  args: CallArgs,
  query: ParsedQuery,
  options: { count: boolean; catalog?: Catalog; shape?: Shape },
): Statement {
  // A function of plain values answers one column, named after the function.
  const columns = fn.returnsComposite ? '' : `(${quoteIdent(fn.name)})`;
  return buildRead(
    resultRelation(fn, options.catalog),
    query,
    options,
    (params) => `${callSql(fn, args, params)} as ${TARGET}${columns}`,
  );
}

/** A call of a function that returns one plain value or nothing. */
export function buildRpc(fn: DbFunction, args: CallArgs): Statement {
  const params = new Params();
  const call = callSql(fn, args, params);
  const sql = fn.returnsVoid
    ? `select null::text as body, 1 as n from (select ${call}) _c`
    : `select to_json(${call})::text as body, 1 as n`;
  return { sql, params: params.values };
}

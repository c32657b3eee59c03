import type { Queryable } from '../db/Db.ts';
import { viewColumnOrigins, type ColumnOrigin } from './viewColumns.ts';

/**
 * A column as the database describes it; `type` is its SQL type name, used for casts. `default` is
 * the database's own text of the column's default expression (never request text), or null.
 */
export type Column = { name: string; type: string; default: string | null };

export type Relation = {
  schema: string;
  name: string;
  isView: boolean;
  columns: Column[];
  byName: Map<string, Column>;
  primaryKey: string[];
  /** Column sets that are unique (primary key and unique indexes without a condition). */
  uniques: string[][];
  /** Which writes the relation can take at all (a view over several tables takes none). */
  writable: { insert: boolean; update: boolean; delete: boolean };
};

/** How an argument's JSON value becomes the argument: cast from text, or built from JSON. */
export type ArgKind = 'scalar' | 'composite' | 'array' | 'composite-array';

export type FunctionArg = {
  name: string;
  type: string;
  hasDefault: boolean;
  kind: ArgKind;
  /** The element type of an array argument. */
  elementType?: string;
};

export type DbFunction = {
  schema: string;
  name: string;
  /** Input arguments, in order; a single unnamed one has the name "". */
  args: FunctionArg[];
  returnsVoid: boolean;
  returnsSet: boolean;
  /** Rows of named columns (a table's row type, OUT arguments or `returns table`). */
  returnsComposite: boolean;
  /** The columns of one result row; for a function of plain values, one named after it. */
  resultColumns: Column[];
  /** The relation whose rows it answers (`returns setof books`), for embedding from its result. */
  resultRelation?: string;
  /** `stable` or `immutable`: it may be called by GET, in a read-only transaction. */
  readOnly: boolean;
};

/**
 * A foreign key between two relations of the served schemas; relations by `schema.name`. A key
 * of a table also holds between the views that show its columns unchanged: `toView` marks one
 * whose referenced side is such a view (it is chosen by the view's name only, so that a key's
 * or column's name still names the table it references).
 */
export type ForeignKey = {
  name: string;
  from: string;
  fromColumns: string[];
  to: string;
  toColumns: string[];
  toView?: boolean;
};

/** A function of one row of `relation` (its only argument): a computed field or relationship. */
export type RowFunction = { relation: string; fn: DbFunction };

export type SchemaCatalog = {
  relations: Map<string, Relation>;
  functions: Map<string, DbFunction[]>;
};

/** What row access may name: relations and functions of the served schemas that a client role can use. */
export type Catalog = {
  /** The served schemas, the default one first. */
  schemaNames: string[];
  schemas: Map<string, SchemaCatalog>;
  /** Relations and functions of the default schema. */
  relations: Map<string, Relation>;
  functions: Map<string, DbFunction[]>;
  /** Every relation by `schema.name`. */
  byKey: Map<string, Relation>;
  foreignKeys: ForeignKey[];
  /** Functions over one row, by `schema.relation` and then by name. */
  rowFunctions: Map<string, Map<string, DbFunction>>;
  /** Type names that casts may use, as `format_type` writes them, with their aliases. */
  types: Map<string, string>;
  /** Whether the database can write GeoJSON (PostGIS's st_asgeojson is installed). */
  geoJson: boolean;
  /** Changes whenever what the catalogue read changes. */
  version: string;
};

export const relationKey = (relation: { schema: string; name: string }) =>
  `${relation.schema}.${relation.name}`;

const CLIENT_ROLES = ['anon', 'authenticated', 'service_role'];

// SQL spellings that format_type writes differently.
const TYPE_ALIASES: Record<string, string> = {
  int: 'integer',
  int4: 'integer',
  int8: 'bigint',
  int2: 'smallint',
  bool: 'boolean',
  float4: 'real',
  float8: 'double precision',
  float: 'double precision',
  decimal: 'numeric',
  varchar: 'character varying',
  char: 'character',
  timestamptz: 'timestamp with time zone',
  timestamp: 'timestamp without time zone',
  timetz: 'time with time zone',
  time: 'time without time zone',
};

/**
 * A digest of what the catalogue reads (relations, columns, keys, view definitions, functions, grants) in the
 * served schemas: cheap enough to ask now and then whether the catalogue is still current.
 */
export async function schemaVersion(db: Queryable, schemaNames: string[]): Promise<string> {
  const result = await db.query<{ v: string }>(
    `select md5(coalesce(string_agg(x, ',' order by x), '')) as v from (
       select c.oid::text || c.relname || coalesce(c.relacl::text, '') || a.attname || a.atttypid::text || a.attnum::text as x
         from pg_class c
         join pg_namespace n on n.oid = c.relnamespace
         join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
        where n.nspname = any($1::text[]) and c.relkind in ('r', 'p', 'v', 'm', 'f')
       union all
       select k.oid::text || k.conname
         from pg_constraint k join pg_namespace n on n.oid = k.connamespace
        where n.nspname = any($1::text[])
       union all
       select i.indexrelid::text from pg_index i join pg_class c on c.oid = i.indrelid
         join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = any($1::text[])
       union all
       select r.oid::text || md5(r.ev_action::text)
         from pg_rewrite r join pg_class c on c.oid = r.ev_class
         join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = any($1::text[]) and r.rulename = '_RETURN'
       union all
       select p.oid::text || p.proname || coalesce(p.proacl::text, '')
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname = any($1::text[])) s`,
    [schemaNames],
  );
  return result.rows[0]?.v ?? '';
}

export async function loadCatalog(
  db: Queryable,
  schemaNames: string[] = ['public'],
): Promise<Catalog> {
  const version = await schemaVersion(db, schemaNames);
  const relationRows = await db.query<{
    schema: string;
    name: string;
    oid: string;
    kind: string;
    columns: Column[];
    primary_key: string[] | null;
    uniques: string[][] | null;
    updatable: number;
  }>(
    `select n.nspname as schema,
            c.relname as name,
            c.oid::text as oid,
            c.relkind::text as kind,
            (select json_agg(json_build_object(
                      'name', a.attname,
                      'type', format_type(a.atttypid, a.atttypmod),
                      'default', pg_get_expr(d.adbin, d.adrelid))
                    order by a.attnum)
               from pg_attribute a
               left join pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum
              where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped) as columns,
            pg_relation_is_updatable(c.oid, false) as updatable,
            (select array_agg(a.attname::text order by k.ord)
               from pg_index i
               cross join lateral unnest(i.indkey) with ordinality as k(attnum, ord)
               join pg_attribute a on a.attrelid = c.oid and a.attnum = k.attnum
              where i.indrelid = c.oid and i.indisprimary) as primary_key,
            (select json_agg(u.cols)
               from (select array_agg(a.attname::text order by k.ord) as cols
                       from pg_index i
                       cross join lateral unnest(i.indkey) with ordinality as k(attnum, ord)
                       join pg_attribute a on a.attrelid = c.oid and a.attnum = k.attnum
                      where i.indrelid = c.oid and i.indisunique and i.indpred is null
                      group by i.indexrelid) u) as uniques
       from pg_class c
       join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = any($2::text[])
        and c.relkind in ('r', 'p', 'v', 'm', 'f')
        and exists (select 1 from unnest($1::text[]) r(role)
                     where has_table_privilege(r.role, c.oid, 'select, insert, update, delete'))`,
    [CLIENT_ROLES, schemaNames],
  );
  const schemas = new Map<string, SchemaCatalog>(
    schemaNames.map((name) => [name, { relations: new Map(), functions: new Map() }]),
  );
  const byKey = new Map<string, Relation>();
  for (const row of relationRows.rows) {
    const columns = row.columns ?? [];
    // Bits of pg_relation_is_updatable: 4 update, 8 insert, 16 delete.
    const updatable = Number(row.updatable);
    const relation: Relation = {
      schema: row.schema,
      name: row.name,
      isView: row.kind === 'v' || row.kind === 'm',
      columns,
      byName: new Map(columns.map((c) => [c.name, c])),
      primaryKey: row.primary_key ?? [],
      uniques: row.uniques ?? [],
      writable: {
        insert: (updatable & 8) !== 0,
        update: (updatable & 4) !== 0,
        delete: (updatable & 16) !== 0,
      },
    };
    schemas.get(row.schema)?.relations.set(row.name, relation);
    byKey.set(relationKey(relation), relation);
  }
  const views = await viewSources(
    db,
    relationRows.rows.filter((row) => row.kind === 'v' || row.kind === 'm').map((row) => row.oid),
  );

  const keyRows = await db.query<{
    name: string;
    from_schema: string;
    from_table: string;
    from_columns: string[];
    to_schema: string;
    to_table: string;
    to_columns: string[];
  }>(
    `select c.conname as name,
            fn.nspname as from_schema, f.relname as from_table,
            array(select a.attname::text from unnest(c.conkey) with ordinality k(n, o)
                    join pg_attribute a on a.attrelid = c.conrelid and a.attnum = k.n order by k.o) as from_columns,
            tn.nspname as to_schema, t.relname as to_table,
            array(select a.attname::text from unnest(c.confkey) with ordinality k(n, o)
                    join pg_attribute a on a.attrelid = c.confrelid and a.attnum = k.n order by k.o) as to_columns
       from pg_constraint c
       join pg_class f on f.oid = c.conrelid
       join pg_namespace fn on fn.oid = f.relnamespace
       join pg_class t on t.oid = c.confrelid
       join pg_namespace tn on tn.oid = t.relnamespace
      where c.contype = 'f'
        and ((fn.nspname = any($1::text[]) or c.conrelid::text = any($2::text[]))
         and (tn.nspname = any($1::text[]) or c.confrelid::text = any($2::text[])))
      order by c.conname`,
    [schemaNames, views.baseOids],
  );
  const foreignKeys: ForeignKey[] = [];
  for (const row of keyRows.rows) {
    const from = `${row.from_schema}.${row.from_table}`;
    const to = `${row.to_schema}.${row.to_table}`;
    // Each side is the table itself (when served) or a served view that shows the key's columns.
    const sides = (table: string, columns: string[]) => [
      ...(byKey.has(table) ? [{ relation: table, columns, view: false }] : []),
      ...views
        .showing(table, columns)
        .filter((shown) => byKey.has(shown.relation))
        .map((shown) => ({ ...shown, view: true })),
    ];
    for (const source of sides(from, row.from_columns)) {
      for (const target of sides(to, row.to_columns)) {
        foreignKeys.push({
          name: row.name,
          from: source.relation,
          fromColumns: source.columns,
          to: target.relation,
          toColumns: target.columns,
          ...(target.view ? { toView: true } : {}),
        });
      }
    }
  }
  // A view is unique on the columns where its table is, as far as it shows them.
  for (const [viewKey, origins] of views.byView) {
    const view = byKey.get(viewKey);
    if (!view) continue;
    for (const [table, shown] of origins) {
      for (const unique of byKey.get(table)?.uniques ?? []) {
        const mapped = unique.map((c) => shown.get(c));
        if (mapped.every((c) => c !== undefined)) view.uniques.push(mapped as string[]);
      }
    }
  }

  const functionRows = await db.query<{
    schema: string;
    name: string;
    arg_names: string[] | null;
    arg_modes: string[] | null;
    arg_types: {
      type: string;
      kind: string;
      element: string | null;
      element_kind: string | null;
      row_of: string | null;
    }[];
    default_count: number;
    return_type: string;
    returns_void: boolean;
    returns_set: boolean;
    row_columns: { name: string; type: string }[] | null;
    row_relation: string | null;
    row_schema: string | null;
    volatility: string;
  }>(
    `select n.nspname as schema,
            p.proname as name,
            p.proargnames::text[] as arg_names,
            p.proargmodes::text[] as arg_modes,
            (select json_agg(json_build_object(
                      'type', format_type(t.oid, null), 'kind', t.typtype::text,
                      'element', case when t.typelem <> 0 and t.typlen = -1 then format_type(t.typelem, null) end,
                      'element_kind', (select e.typtype::text from pg_type e where e.oid = t.typelem),
                      'row_of', (select rn.nspname || '.' || rc.relname from pg_class rc
                                   join pg_namespace rn on rn.oid = rc.relnamespace where rc.oid = t.typrelid))
                    order by a.o)
               from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality a(oid, o)
               join pg_type t on t.oid = a.oid) as arg_types,
            p.pronargdefaults::int as default_count,
            format_type(p.prorettype, null) as return_type,
            p.prorettype = 'void'::regtype as returns_void,
            p.proretset as returns_set,
            (select json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, a.atttypmod))
                             order by a.attnum)
               from pg_attribute a
              where a.attrelid = rt.typrelid and a.attnum > 0 and not a.attisdropped) as row_columns,
            (select rc.relname from pg_class rc where rc.oid = rt.typrelid) as row_relation,
            (select rn.nspname from pg_class rc join pg_namespace rn on rn.oid = rc.relnamespace
              where rc.oid = rt.typrelid) as row_schema,
            p.provolatile::text as volatility
       from pg_proc p
       join pg_namespace n on n.oid = p.pronamespace
       join pg_type rt on rt.oid = p.prorettype
      where n.nspname = any($2::text[])
        and p.prokind = 'f'
        and exists (select 1 from unnest($1::text[]) r(role)
                     where has_function_privilege(r.role, p.oid, 'execute'))`,
    [CLIENT_ROLES, schemaNames],
  );
  const rowFunctions = new Map<string, Map<string, DbFunction>>();
  for (const row of functionRows.rows) {
    const types = row.arg_types ?? [];
    const names = row.arg_names ?? [];
    // Modes: i in, o out, b inout, v variadic, t a column of `returns table`; none given: all in.
    const modes = row.arg_modes ?? types.map(() => 'i');
    const all = types.map((type, i) => ({ name: names[i] ?? '', ...type, mode: modes[i] }));
    const inputs = all.filter((a) => a.mode === 'i' || a.mode === 'b' || a.mode === 'v');
    const outputs = all.filter((a) => a.mode === 'o' || a.mode === 'b' || a.mode === 't');
    const firstDefault = inputs.length - row.default_count;
    const columns: Column[] =
      outputs.length > 0
        ? outputs.map((a) => ({ name: a.name, type: a.type, default: null }))
        : row.row_columns
          ? row.row_columns.map((c) => ({ ...c, default: null }))
          : [{ name: row.name, type: row.return_type, default: null }];
    const resultKey =
      row.row_relation !== null && row.row_schema !== null
        ? `${row.row_schema}.${row.row_relation}`
        : undefined;
    const fn: DbFunction = {
      schema: row.schema,
      name: row.name,
      args: inputs.map((a, i) => ({
        name: a.name,
        type: a.type,
        hasDefault: i >= firstDefault,
        kind:
          a.kind === 'c'
            ? 'composite'
            : a.element !== null
              ? a.element_kind === 'c'
                ? 'composite-array'
                : 'array'
              : 'scalar',
        elementType: a.element ?? undefined,
      })),
      returnsVoid: row.returns_void,
      returnsSet: row.returns_set,
      returnsComposite: outputs.length > 0 || row.row_columns !== null,
      resultColumns: columns,
      resultRelation: resultKey && byKey.has(resultKey) ? resultKey : undefined,
      readOnly: row.volatility === 's' || row.volatility === 'i',
    };
    // A function of one unnamed argument is called with the whole body; several unnamed ones
    // cannot be called with named JSON arguments at all.
    const unnamed = inputs.filter((a) => a.name === '').length;
    if (unnamed === 0 || (unnamed === 1 && inputs.length === 1)) {
      const own = schemas.get(row.schema)?.functions;
      own?.set(row.name, [...(own.get(row.name) ?? []), fn]);
    }
    // Computed fields and relationships: a function whose only argument is a relation's row.
    const rowOf = inputs.length === 1 ? inputs[0].row_of : null;
    if (rowOf && byKey.has(rowOf)) {
      let map = rowFunctions.get(rowOf);
      if (!map) rowFunctions.set(rowOf, (map = new Map()));
      map.set(row.name, fn);
    }
  }

  const typeRows = await db.query<{ name: string }>(
    `select distinct format_type(t.oid, null) as name
       from pg_type t join pg_namespace n on n.oid = t.typnamespace
      where (n.nspname = 'pg_catalog' or n.nspname = any($1::text[]))
        and t.typtype in ('b', 'd', 'e', 'r', 'm') and t.typisdefined and t.typname !~ '^(_|pg_)'`,
    [schemaNames],
  );
  const types = new Map<string, string>();
  for (const { name } of typeRows.rows) types.set(name, name);
  for (const [alias, name] of Object.entries(TYPE_ALIASES))
    if (types.has(name)) types.set(alias, name);

  const geoRows = await db.query<{ present: boolean }>(
    `select exists (select 1 from pg_proc where proname = 'st_asgeojson') as present`,
  );

  const first = schemas.get(schemaNames[0]) ?? { relations: new Map(), functions: new Map() };
  return {
    schemaNames,
    schemas,
    relations: first.relations,
    functions: first.functions,
    byKey,
    foreignKeys,
    rowFunctions,
    types,
    geoJson: geoRows.rows[0]?.present === true,
    version,
  };
}

/**
 * The table columns that served views show unchanged, followed through views of views: for each
 * view, by table, the table's column → the view's column (the first that shows it).
 */
async function viewSources(db: Queryable, viewOids: string[]) {
  const byView = new Map<string, Map<string, Map<string, string>>>();
  const empty = {
    byView,
    baseOids: [] as string[],
    showing: (_table: string, _columns: string[]) =>
      [] as { relation: string; columns: string[] }[],
  };
  if (viewOids.length === 0) return empty;
  // Views may select from views, also outside the served schemas: a few rounds follow them.
  const origins = new Map<string, ColumnOrigin[]>();
  const oids = new Set<string>(viewOids);
  let next = viewOids;
  for (let round = 0; round < 4 && next.length > 0; round += 1) {
    const rules = await db.query<{ oid: string; action: string }>(
      `select r.ev_class::text as oid, r.ev_action::text as action
         from pg_rewrite r join pg_class c on c.oid = r.ev_class
        where r.rulename = '_RETURN' and c.relkind in ('v', 'm') and r.ev_class::text = any($1::text[])`,
      [next],
    );
    const found: string[] = [];
    for (const rule of rules.rows) {
      const list = viewColumnOrigins(rule.action);
      origins.set(rule.oid, list);
      for (const o of list) {
        if (!oids.has(o.table)) found.push(o.table);
        oids.add(o.table);
      }
    }
    next = [...new Set(found)].filter((oid) => !origins.has(oid));
  }
  const names = await db.query<{ oid: string; key: string; attnum: number; attname: string }>(
    `select c.oid::text as oid, n.nspname || '.' || c.relname as key, a.attnum::int as attnum,
            a.attname::text as attname
       from pg_class c
       join pg_namespace n on n.oid = c.relnamespace
       join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
      where c.oid::text = any($1::text[])`,
    [[...oids]],
  );
  const keyOf = new Map<string, string>();
  const columnOf = new Map<string, string>();
  for (const row of names.rows) {
    keyOf.set(row.oid, row.key);
    columnOf.set(`${row.oid}:${row.attnum}`, row.attname);
  }
  // Each view column's origin, followed down while the origin is itself a view.
  const base = (oid: string, column: number, depth = 0): { oid: string; column: number } | null => {
    const through = origins.get(oid);
    if (!through) return { oid, column };
    if (depth > 16) return null;
    const next = through.find((o) => o.position === column);
    return next ? base(next.table, next.column, depth + 1) : null;
  };
  const baseOids = new Set<string>();
  for (const [viewOid, list] of origins) {
    const viewKey = keyOf.get(viewOid);
    if (!viewKey) continue;
    const tables = new Map<string, Map<string, string>>();
    for (const origin of list) {
      const found = base(origin.table, origin.column);
      const viewColumn = columnOf.get(`${viewOid}:${origin.position}`);
      if (!found || viewColumn === undefined) continue;
      const table = keyOf.get(found.oid);
      const column = columnOf.get(`${found.oid}:${found.column}`);
      if (!table || column === undefined) continue;
      baseOids.add(found.oid);
      let shown = tables.get(table);
      if (!shown) tables.set(table, (shown = new Map()));
      if (!shown.has(column)) shown.set(column, viewColumn);
    }
    byView.set(viewKey, tables);
  }
  return {
    byView,
    baseOids: [...baseOids],
    /** The served views that show every one of `columns` of `table`, with their own names for them. */
    showing: (table: string, columns: string[]) => {
      const found: { relation: string; columns: string[] }[] = [];
      for (const [view, tables] of byView) {
        const shown = tables.get(table);
        const mapped = columns.map((c) => shown?.get(c));
        if (mapped.every((c) => c !== undefined))
          found.push({ relation: view, columns: mapped as string[] });
      }
      return found;
    },
  };
}

import type { Queryable } from '../db/Db.ts';

/**
 * A column as the database describes it; `type` is its SQL type name, used for casts. `default` is
 * the database's own text of the column's default expression (never request text), or null.
 */
export type Column = { name: string; type: string; default: string | null };

export type Relation = {
  name: string;
  isView: boolean;
  columns: Column[];
  byName: Map<string, Column>;
  primaryKey: string[];
  /** Which writes the relation can take at all (a view over several tables takes none). */
  writable: { insert: boolean; update: boolean; delete: boolean };
};

export type FunctionArg = { name: string; type: string; hasDefault: boolean };

export type DbFunction = {
  name: string;
  /** Input arguments, in order. */
  args: FunctionArg[];
  returnsVoid: boolean;
  returnsSet: boolean;
  /** Rows of named columns (a table's row type, OUT arguments or `returns table`). */
  returnsComposite: boolean;
  /** The columns of one result row; for a function of plain values, one named after it. */
  resultColumns: Column[];
  /** `stable` or `immutable`: it may be called by GET, in a read-only transaction. */
  readOnly: boolean;
};

/** What row access may name: the relations and functions of the public schema that a client role can use. */
export type Catalog = {
  relations: Map<string, Relation>;
  functions: Map<string, DbFunction[]>;
};

const CLIENT_ROLES = ['anon', 'authenticated', 'service_role'];

export async function loadCatalog(db: Queryable): Promise<Catalog> {
  const relationRows = await db.query<{
    name: string;
    kind: string;
    columns: Column[];
    primary_key: string[] | null;
    updatable: number;
  }>(
    `select c.relname as name,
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
              where i.indrelid = c.oid and i.indisprimary) as primary_key
       from pg_class c
       join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = 'public'
        and c.relkind in ('r', 'p', 'v', 'm', 'f')
        and exists (select 1 from unnest($1::text[]) r(role)
                     where has_table_privilege(r.role, c.oid, 'select, insert, update, delete'))`,
    [CLIENT_ROLES],
  );
  const relations = new Map<string, Relation>();
  for (const row of relationRows.rows) {
    const columns = row.columns ?? [];
    // Bits of pg_relation_is_updatable: 4 update, 8 insert, 16 delete.
    const updatable = Number(row.updatable);
    relations.set(row.name, {
      name: row.name,
      isView: row.kind === 'v' || row.kind === 'm',
      columns,
      byName: new Map(columns.map((c) => [c.name, c])),
      primaryKey: row.primary_key ?? [],
      writable: {
        insert: (updatable & 8) !== 0,
        update: (updatable & 4) !== 0,
        delete: (updatable & 16) !== 0,
      },
    });
  }

  const functionRows = await db.query<{
    name: string;
    arg_names: string[] | null;
    arg_modes: string[] | null;
    arg_types: string[];
    default_count: number;
    return_type: string;
    returns_void: boolean;
    returns_set: boolean;
    row_columns: { name: string; type: string }[] | null;
    volatility: string;
  }>(
    `select p.proname as name,
            p.proargnames::text[] as arg_names,
            p.proargmodes::text[] as arg_modes,
            array(select format_type(t, null)
                    from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) as t) as arg_types,
            p.pronargdefaults::int as default_count,
            format_type(p.prorettype, null) as return_type,
            p.prorettype = 'void'::regtype as returns_void,
            p.proretset as returns_set,
            (select json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, a.atttypmod))
                             order by a.attnum)
               from pg_attribute a
              where a.attrelid = rt.typrelid and a.attnum > 0 and not a.attisdropped) as row_columns,
            p.provolatile::text as volatility
       from pg_proc p
       join pg_namespace n on n.oid = p.pronamespace
       join pg_type rt on rt.oid = p.prorettype
      where n.nspname = 'public'
        and p.prokind = 'f'
        and exists (select 1 from unnest($1::text[]) r(role)
                     where has_function_privilege(r.role, p.oid, 'execute'))`,
    [CLIENT_ROLES],
  );
  const functions = new Map<string, DbFunction[]>();
  for (const row of functionRows.rows) {
    const types = row.arg_types ?? [];
    const names = row.arg_names ?? [];
    // Modes: i in, o out, b inout, v variadic, t a column of `returns table`; none given: all in.
    const modes = row.arg_modes ?? types.map(() => 'i');
    const all = types.map((type, i) => ({ name: names[i] ?? '', type, mode: modes[i] }));
    const inputs = all.filter((a) => a.mode === 'i' || a.mode === 'b' || a.mode === 'v');
    const outputs = all.filter((a) => a.mode === 'o' || a.mode === 'b' || a.mode === 't');
    // Functions with unnamed inputs cannot be called with named JSON arguments.
    if (inputs.some((a) => a.name === '')) continue;
    const firstDefault = inputs.length - row.default_count;
    const columns: Column[] =
      outputs.length > 0
        ? outputs.map((a) => ({ name: a.name, type: a.type, default: null }))
        : row.row_columns
          ? row.row_columns.map((c) => ({ ...c, default: null }))
          : [{ name: row.name, type: row.return_type, default: null }];
    const fn: DbFunction = {
      name: row.name,
      args: inputs.map((a, i) => ({ name: a.name, type: a.type, hasDefault: i >= firstDefault })),
      returnsVoid: row.returns_void,
      returnsSet: row.returns_set,
      returnsComposite: outputs.length > 0 || row.row_columns !== null,
      resultColumns: columns,
      readOnly: row.volatility === 's' || row.volatility === 'i',
    };
    functions.set(row.name, [...(functions.get(row.name) ?? []), fn]);
  }
  return { relations, functions };
}

import type { Queryable } from '../db/Db.ts';

/** A column as the database describes it; `type` is its SQL type name, used for casts. */
export type Column = { name: string; type: string; isTimestamp: boolean };

export type Relation = {
  name: string;
  isView: boolean;
  columns: Column[];
  byName: Map<string, Column>;
  primaryKey: string[];
};

export type FunctionArg = { name: string; type: string; hasDefault: boolean };

export type DbFunction = {
  name: string;
  args: FunctionArg[];
  returnsVoid: boolean;
  returnsSet: boolean;
  returnsComposite: boolean;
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
    columns: { name: string; type: string; base: string }[];
    primary_key: string[] | null;
  }>(
    `select c.relname as name,
            c.relkind::text as kind,
            (select json_agg(json_build_object(
                      'name', a.attname,
                      'type', format_type(a.atttypid, a.atttypmod),
                      'base', format_type(coalesce(nullif(t.typbasetype, 0), a.atttypid), null))
                    order by a.attnum)
               from pg_attribute a join pg_type t on t.oid = a.atttypid
              where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped) as columns,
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
    const columns = (row.columns ?? []).map((c) => ({
      name: c.name,
      type: c.type,
      isTimestamp:
        c.base === 'timestamp with time zone' || c.base === 'timestamp without time zone',
    }));
    relations.set(row.name, {
      name: row.name,
      isView: row.kind === 'v' || row.kind === 'm',
      columns,
      byName: new Map(columns.map((c) => [c.name, c])),
      primaryKey: row.primary_key ?? [],
    });
  }

  const functionRows = await db.query<{
    name: string;
    arg_names: string[] | null;
    arg_types: string[];
    default_count: number;
    returns_void: boolean;
    returns_set: boolean;
    returns_composite: boolean;
  }>(
    `select p.proname as name,
            p.proargnames::text[] as arg_names,
            array(select format_type(t, null) from unnest(p.proargtypes) as t) as arg_types,
            p.pronargdefaults::int as default_count,
            p.prorettype = 'void'::regtype as returns_void,
            p.proretset as returns_set,
            rt.typtype = 'c' as returns_composite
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
    // Functions with unnamed or output-only arguments cannot be called with named JSON arguments.
    if (names.length !== types.length) continue;
    const firstDefault = types.length - row.default_count;
    const fn: DbFunction = {
      name: row.name,
      args: types.map((type, i) => ({
        name: names[i],
        type,
        hasDefault: i >= firstDefault,
      })),
      returnsVoid: row.returns_void,
      returnsSet: row.returns_set,
      returnsComposite: row.returns_composite,
    };
    functions.set(row.name, [...(functions.get(row.name) ?? []), fn]);
  }
  return { relations, functions };
}

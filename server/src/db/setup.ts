import type { Db } from './Db.ts';

/** The roles that row access runs under; PostgreSQL keeps them per server, not per database. */
export const APP_ROLES = ['anon', 'authenticated', 'service_role'] as const;

/** A database role that cannot do what the start needs; the message says what is missing. */
export class SetupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SetupError';
  }
}

type RoleFacts = {
  who: string;
  database: string;
  superuser: boolean;
  create_role: boolean;
  owns_database: boolean;
  migrated: boolean;
  missing: string[];
  not_granted: string[];
};

async function roleFacts(db: Db): Promise<RoleFacts> {
  const { rows } = await db.query<RoleFacts>(
    `select current_user as who, current_database() as database,
            r.rolsuper as superuser, r.rolcreaterole as create_role,
            pg_has_role(current_user, d.datdba, 'USAGE') as owns_database,
            to_regclass('public.orvane_schema_migrations') is not null as migrated,
            coalesce(array(select n from unnest($1::text[]) n
                           where not exists (select 1 from pg_roles where rolname = n)), '{}') as missing,
            coalesce(array(select a.rolname::text from pg_roles a
                           where a.rolname = any($1::text[])
                             and not pg_has_role(current_user, a.oid, 'USAGE')), '{}') as not_granted
     from pg_roles r, pg_database d
     where r.rolname = current_user and d.datname = current_database()`,
    [APP_ROLES],
  );
  return rows[0];
}

/**
 * Before the migrations, on PostgreSQL: checks that the connecting role may do what the start
 * needs (own the database; create and join the app's roles) and names what it lacks, then
 * creates the app's roles where they are missing, as on a new server that a dump was restored
 * onto. Returns the roles it created.
 */
export async function prepareRoles(db: Db): Promise<string[]> {
  if (db.kind !== 'pg') return [];
  const facts = await roleFacts(db);
  const needsRoles = facts.missing.length > 0 || facts.not_granted.length > 0;
  const lacking: string[] = [];
  if (!facts.superuser && !facts.owns_database)
    lacking.push(`ownership of the database "${facts.database}" (ALTER DATABASE ... OWNER TO)`);
  if (!facts.superuser && !facts.create_role && needsRoles)
    lacking.push(
      `CREATEROLE, to create and join the roles ${[...facts.missing, ...facts.not_granted].join(', ')}`,
    );
  if (lacking.length > 0)
    throw new SetupError(
      `The database role "${facts.who}" lacks ${lacking.join(' and ')}. The README's "Database role" section gives the SQL that sets it up.`,
    );
  if (!needsRoles) return [];
  await db.query(
    `do $$
     declare r text;
     begin
       foreach r in array array['anon', 'authenticated', 'service_role'] loop
         begin
           execute format('create role %I nologin noinherit', r);
         exception when duplicate_object or unique_violation then null;
         end;
         begin
           execute format('grant %I to current_user', r);
         exception when duplicate_object or unique_violation then null;
         end;
       end loop;
     end $$`,
  );
  if (facts.missing.length > 0 && facts.migrated)
    throw new SetupError(
      `The roles ${facts.missing.join(', ')} were missing from this PostgreSQL server and have now been created. ` +
        'The tables were restored without them, so their grants and policies are missing: restore the dump once more ' +
        '(docs/operations.md, "Restore on PostgreSQL"), then start again.',
    );
  return facts.missing;
}

/**
 * A small in-memory stand-in for the row-access part of the backend client, for unit tests of
 * the chat stores in jsdom (the real server cannot run there). It understands the calls these
 * stores make: select/insert/update, eq filters, order, single. Every write is recorded.
 */
type Row = Record<string, unknown>;
type Result = { data: unknown; error: { message: string; code?: string } | null };

export type FakeWrite = {
  table: string;
  kind: 'insert' | 'update';
  values: Row;
  filters: [string, unknown][];
};

export type FakeBackend = {
  tables: Record<string, Row[]>;
  writes: FakeWrite[];
  /** Makes the next matching call answer with an error instead. */
  failNext(kind: 'select' | 'insert' | 'update', message: string): void;
  /** Holds back answers of selects (read at call time) until the returned release function is called. */
  holdSelects(): (options?: { reverse?: boolean }) => void;
  client: { from(table: string): QueryBuilder };
};

type QueryBuilder = {
  select(columns?: string): QueryBuilder;
  insert(values: Row): QueryBuilder;
  update(values: Row): QueryBuilder;
  eq(column: string, value: unknown): QueryBuilder;
  order(column: string, options?: { ascending?: boolean }): QueryBuilder;
  /** The real client's retries after a failed transport; nothing fails that way here. */
  retry(enabled: boolean): QueryBuilder;
  single(): QueryBuilder;
  then<T>(resolve: (r: Result) => T, reject?: (e: unknown) => T): Promise<T>;
};

let idCounter = 0;

export function createFakeBackend(tables: Record<string, Row[]> = {}): FakeBackend {
  const failures: { kind: string; message: string }[] = [];
  let held: (() => void)[] | null = null;
  const backend: FakeBackend = {
    tables,
    writes: [],
    failNext(kind, message) {
      failures.push({ kind, message });
    },
    holdSelects() {
      held = [];
      return (options) => {
        const waiting = held ?? [];
        held = null;
        if (options?.reverse) waiting.reverse();
        for (const go of waiting) go();
      };
    },
    client: { from: (table) => builder(table) },
  };

  function builder(table: string): QueryBuilder {
    let kind: 'select' | 'insert' | 'update' = 'select';
    let values: Row = {};
    let returning = false;
    let single = false;
    const filters: [string, unknown][] = [];
    const orders: [string, boolean][] = [];

    function run(): Result {
      const failure = failures.findIndex((f) => f.kind === kind);
      if (failure >= 0) {
        const [f] = failures.splice(failure, 1);
        return { data: null, error: { message: f.message, code: 'XX000' } };
      }
      const rows = (backend.tables[table] ??= []);
      const matches = (r: Row) => filters.every(([c, v]) => r[c] === v);
      if (kind === 'insert') {
        const row: Row = {
          id: `row-${++idCounter}`,
          created_at: new Date().toISOString(),
          updated_at: new Date().toISOString(),
          pinned: false,
          deleted: false,
          message_sources: {},
          ...structuredClone(values),
        };
        rows.push(row);
        backend.writes.push({ table, kind, values: structuredClone(values), filters });
        return { data: returning ? structuredClone(single ? row : [row]) : null, error: null };
      }
      if (kind === 'update') {
        backend.writes.push({ table, kind, values: structuredClone(values), filters });
        for (const r of rows.filter(matches)) Object.assign(r, structuredClone(values));
        return { data: null, error: null };
      }
      const found = rows.filter(matches);
      found.sort((a, b) => {
        for (const [col, asc] of orders) {
          const x = a[col] as string | number | boolean;
          const y = b[col] as string | number | boolean;
          if (x !== y) return (x < y ? -1 : 1) * (asc ? 1 : -1);
        }
        return 0;
      });
      return { data: structuredClone(found), error: null };
    }

    const b: QueryBuilder = {
      select() {
        if (kind === 'select') kind = 'select';
        else returning = true;
        return b;
      },
      insert(v) {
        kind = 'insert';
        values = v;
        return b;
      },
      update(v) {
        kind = 'update';
        values = v;
        return b;
      },
      eq(column, value) {
        filters.push([column, value]);
        return b;
      },
      order(column, options) {
        orders.push([column, options?.ascending ?? true]);
        return b;
      },
      retry() {
        return b;
      },
      single() {
        single = true;
        return b;
      },
      then(resolve, reject) {
        const answer = new Promise<Result>((ok) => {
          // A held select reads now and answers at release, as a slow network would.
          if (kind === 'select' && held) {
            const result = run();
            held.push(() => ok(result));
          } else queueMicrotask(() => ok(run()));
        });
        return answer.then(resolve, reject);
      },
    };
    return b;
  }

  return backend;
}

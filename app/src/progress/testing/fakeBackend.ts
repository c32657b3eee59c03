/**
 * An in-memory stand-in for the row-access part of the backend connection, for store tests. It
 * answers the subset of the query builder the stores use, the way the real client does: results as
 * `{ data, error }`, never thrown; `single()` yields PGRST116 unless exactly one row matches.
 */
type Row = Record<string, unknown>;
type Operation = 'select' | 'insert' | 'update' | 'upsert';

export interface RowError {
  code: string;
  message: string;
  details?: string;
  hint?: string;
}

export interface RecordedCall {
  table: string;
  operation: Operation;
  filters: [string, string, unknown][];
  values?: Row | Row[];
  onConflict?: string;
}

type Failure = (call: RecordedCall) => RowError | null | undefined;

export function rowErrorFixture(overrides: Partial<RowError> = {}): RowError {
  return { code: '42501', message: 'permission denied', details: '', hint: '', ...overrides };
}

export class FakeBackend {
  readonly tables = new Map<string, Row[]>();
  readonly calls: RecordedCall[] = [];
  private failures: Failure[] = [];
  private sequence = 0;

  rows(table: string): Row[] {
    return this.tables.get(table) ?? [];
  }

  seed(table: string, rows: Row[]): void {
    this.tables.set(table, [...this.rows(table), ...rows.map((r) => this.stamp(table, r))]);
  }

  /** Makes every call for which `failure` returns an error fail with it. */
  failWhen(failure: Failure): void {
    this.failures.push(failure);
  }

  callsOf(table: string, operation?: Operation): RecordedCall[] {
    return this.calls.filter((c) => c.table === table && (!operation || c.operation === operation));
  }

  from(table: string): FakeQuery {
    return new FakeQuery(this, table);
  }

  /**
   * The outbox procedure, for the setting changes it carries: applied as the upsert it stands
   * for, so failures and recorded calls work as for a direct write. A refusal answers 403.
   */
  async rpc(
    name: string,
    args: { p_kind?: string; p_payload?: Row },
  ): Promise<{ data: unknown; error: RowError | null; status: number }> {
    if (name !== 'orvane_apply_change' || args.p_kind !== 'setting.set')
      return { data: null, error: rowErrorFixture({ code: '42883' }), status: 404 };
    const payload = args.p_payload ?? {};
    const { data, error } = this.run(
      {
        table: 'orvane_user_settings',
        operation: 'upsert',
        filters: [],
        values: {
          user_id: 'user-1',
          setting_key: payload.key,
          setting_value: payload.value,
          updated_at: payload.updated_at,
        },
        onConflict: 'user_id,setting_key',
      },
      true,
    );
    if (error) return { data: null, error, status: 403 };
    return { data: { duplicate: false, result: data?.[0] ?? null }, error: null, status: 200 };
  }

  /** Fills what the database assigns on insert: id, created_at and the soft-delete flag. */
  stamp(table: string, row: Row): Row {
    this.sequence += 1;
    const created = new Date(Date.UTC(2026, 0, 1, 0, 0, this.sequence)).toISOString();
    return {
      id: `${table}-${this.sequence}`,
      created_at: created,
      ...(table === 'orvane_user_settings' ? { deleted: false } : {}),
      ...row,
    };
  }

  run(call: RecordedCall, returning: boolean): { data: Row[] | null; error: RowError | null } {
    this.calls.push(call);
    for (const failure of this.failures) {
      const error = failure(call);
      if (error) return { data: null, error };
    }
    const table = this.rows(call.table);
    const matches = (row: Row) =>
      call.filters.every(([kind, col, v]) => matchFilter(row, kind, col, v));
    switch (call.operation) {
      case 'select':
        return { data: table.filter(matches).map((r) => ({ ...r })), error: null };
      case 'insert': {
        const inserted = asList(call.values).map((r) => this.stamp(call.table, r));
        this.tables.set(call.table, [...table, ...inserted]);
        return { data: returning ? inserted.map((r) => ({ ...r })) : null, error: null };
      }
      case 'update': {
        const updated: Row[] = [];
        this.tables.set(
          call.table,
          table.map((r) => {
            if (!matches(r)) return r;
            const next = { ...r, ...(call.values as Row) };
            updated.push(next);
            return next;
          }),
        );
        return { data: returning ? updated.map((r) => ({ ...r })) : null, error: null };
      }
      case 'upsert': {
        const keys = (call.onConflict ?? 'id').split(',');
        let next = [...table];
        const written: Row[] = [];
        for (const value of asList(call.values)) {
          const index = next.findIndex((r) => keys.every((k) => r[k] === value[k]));
          const row = index >= 0 ? { ...next[index], ...value } : this.stamp(call.table, value);
          next = index >= 0 ? next.map((r, i) => (i === index ? row : r)) : [...next, row];
          written.push(row);
        }
        this.tables.set(call.table, next);
        return { data: returning ? written : null, error: null };
      }
    }
  }
}

function asList(values: Row | Row[] | undefined): Row[] {
  if (!values) return [];
  return Array.isArray(values) ? values : [values];
}

function matchFilter(row: Row, kind: string, column: string, value: unknown): boolean {
  if (kind === 'eq') return row[column] === value;
  if (kind === 'in') return (value as unknown[]).includes(row[column]);
  return true;
}

class FakeQuery implements PromiseLike<{ data: unknown; error: RowError | null }> {
  private operation: Operation = 'select';
  private values: Row | Row[] | undefined;
  private onConflict: string | undefined;
  private returning = false;
  private readonly filters: [string, string, unknown][] = [];
  private ordering: { column: string; ascending: boolean } | null = null;
  private cardinality: 'many' | 'single' | 'maybeSingle' = 'many';

  constructor(
    private readonly backend: FakeBackend,
    private readonly table: string,
  ) {}

  select(_columns = '*'): this {
    if (this.operation === 'select') return this;
    this.returning = true;
    return this;
  }

  insert(values: Row | Row[]): this {
    this.operation = 'insert';
    this.values = values;
    return this;
  }

  update(values: Row): this {
    this.operation = 'update';
    this.values = values;
    return this;
  }

  upsert(values: Row | Row[], options: { onConflict?: string } = {}): this {
    this.operation = 'upsert';
    this.values = values;
    this.onConflict = options.onConflict;
    return this;
  }

  /** The real client's retries after a failed transport; nothing fails that way here. */
  retry(_enabled: boolean): this {
    return this;
  }

  eq(column: string, value: unknown): this {
    this.filters.push(['eq', column, value]);
    return this;
  }

  in(column: string, values: unknown[]): this {
    this.filters.push(['in', column, values]);
    return this;
  }

  order(column: string, options: { ascending?: boolean } = {}): this {
    this.ordering = { column, ascending: options.ascending ?? true };
    return this;
  }

  single(): this {
    this.cardinality = 'single';
    return this;
  }

  maybeSingle(): this {
    this.cardinality = 'maybeSingle';
    return this;
  }

  private execute(): { data: unknown; error: RowError | null } {
    const { data, error } = this.backend.run(
      {
        table: this.table,
        operation: this.operation,
        filters: this.filters,
        values: this.values,
        onConflict: this.onConflict,
      },
      this.returning || this.operation === 'select',
    );
    if (error || !data) return { data: null, error };
    const rows = [...data];
    if (this.ordering) {
      const { column, ascending } = this.ordering;
      rows.sort(
        (a, b) => String(a[column]).localeCompare(String(b[column])) * (ascending ? 1 : -1),
      );
    }
    if (this.cardinality === 'many') return { data: rows, error: null };
    if (rows.length === 1) return { data: rows[0], error: null };
    if (this.cardinality === 'maybeSingle' && rows.length === 0) return { data: null, error: null };
    return {
      data: null,
      error: {
        code: 'PGRST116',
        message: 'JSON object requested, multiple (or no) rows returned',
        details: `The result contains ${rows.length} rows`,
      },
    };
  }

  then<A = { data: unknown; error: RowError | null }, B = never>(
    onFulfilled?: ((value: { data: unknown; error: RowError | null }) => A | PromiseLike<A>) | null,
    onRejected?: ((reason: unknown) => B | PromiseLike<B>) | null,
  ): PromiseLike<A | B> {
    return Promise.resolve()
      .then(() => this.execute())
      .then(onFulfilled, onRejected);
  }
}

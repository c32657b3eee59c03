/**
 * Where a view's columns come from, read from the stored parse tree of its `_RETURN` rule
 * (`pg_rewrite.ev_action` as text). Each entry of the top query's target list names the table
 * column it passes through unchanged (`:resorigtbl` oid, `:resorigcol` attnum), or 0 when the
 * column is computed. Only the outermost query's list counts: subqueries, CTEs and sublinks nest
 * deeper and are skipped.
 */
export type ColumnOrigin = { position: number; table: string; column: number };

/**
 * The parts of `text` at nesting depth `depth` (counting "(" and "{"), as one string per node
 * found at that depth; a backslash escapes the next character, as the node writer emits it.
 */
function nodesAt(text: string, start: number, end: number, depth: number): string[] {
  const nodes: string[] = [];
  let level = 0;
  let current: string | null = null;
  for (let i = start; i < end; i += 1) {
    const ch = text[i];
    if (ch === '\\') {
      if (current !== null && level === depth) current += text.slice(i, i + 2);
      i += 1;
      continue;
    }
    if (ch === '(' || ch === '{') {
      level += 1;
      if (level === depth) current = '';
      continue;
    }
    if (ch === ')' || ch === '}') {
      if (level === depth && current !== null) {
        nodes.push(current);
        current = null;
      }
      level -= 1;
      if (level < 0) break;
      continue;
    }
    if (current !== null && level === depth) current += ch;
  }
  return nodes;
}

/** The index just past the list or node that opens at `open` ("(" or "{"). */
function closing(text: string, open: number): number {
  let level = 0;
  for (let i = open; i < text.length; i += 1) {
    const ch = text[i];
    if (ch === '\\') i += 1;
    else if (ch === '(' || ch === '{') level += 1;
    else if (ch === ')' || ch === '}') {
      level -= 1;
      if (level === 0) return i + 1;
    }
  }
  return text.length;
}

/** The `:targetList` field of the outermost query node, as the text of its list. */
function targetList(text: string): { start: number; end: number } | null {
  let level = 0;
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i];
    if (ch === '\\') i += 1;
    else if (ch === '(' || ch === '{') level += 1;
    else if (ch === ')' || ch === '}') level -= 1;
    // The rule's action is a list of one query node: its own fields are at depth 2.
    else if (level === 2 && ch === ':' && text.startsWith(':targetList ', i)) {
      const open = i + ':targetList '.length;
      if (text[open] !== '(') return null;
      return { start: open, end: closing(text, open) };
    }
  }
  return null;
}

/** The origins of a view's columns by position; computed columns are left out. */
export function viewColumnOrigins(action: string): ColumnOrigin[] {
  const list = targetList(action);
  if (!list) return [];
  const origins: ColumnOrigin[] = [];
  // Entries are nodes inside the list: depth 2 counted from the list's own parenthesis.
  for (const entry of nodesAt(action, list.start, list.end, 2)) {
    if (!entry.startsWith('TARGETENTRY')) continue;
    const field = (name: string) => new RegExp(`:${name} (\\S+)`).exec(entry)?.[1];
    if (field('resjunk') === 'true') continue;
    const position = Number(field('resno'));
    const table = field('resorigtbl');
    const column = Number(field('resorigcol'));
    if (!Number.isInteger(position) || !table || !/^\d+$/.test(table) || table === '0') continue;
    if (!Number.isInteger(column) || column <= 0) continue;
    origins.push({ position, table, column });
  }
  return origins;
}

/**
 * Arrays and objects nested deeper than this are refused before they are parsed or reach the
 * database: the app's deepest document (a message with its blocks) is under 10 levels, and JSON
 * parsers (V8's, PostgreSQL's) recurse per level, so a value thousands deep exhausts their stack.
 */
export const MAX_JSON_DEPTH = 64;

/**
 * Whether `text`, read as JSON, nests arrays and objects deeper than `max`. Brackets inside JSON
 * strings do not count; the scan stops at the first level too deep, so it costs at most one pass.
 */
export function nestsDeeperThan(text: string, max = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const ch = text.charCodeAt(i);
    if (inString) {
      if (ch === 0x5c)
        i += 1; // backslash: the next character is escaped
      else if (ch === 0x22) inString = false;
    } else if (ch === 0x22) {
      inString = true;
    } else if (ch === 0x5b || ch === 0x7b) {
      depth += 1;
      if (depth > max) return true;
    } else if (ch === 0x5d || ch === 0x7d) {
      depth -= 1;
    }
  }
  return false;
}

export const tooDeepMessage = `JSON is nested deeper than ${MAX_JSON_DEPTH} levels`;

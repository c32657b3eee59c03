/**
 * Cuts Markdown into top-level blocks so that a growing reply only re-renders its last block.
 *
 * A block ends at a blank line outside a fenced code block when the next non-blank line starts
 * without indentation; an indented line continues the block (list items, indented code), and an
 * unclosed fence runs to the end of the text. A list item after a blank line continues the list
 * before it when it has the same kind of marker ("-", "*", "+", "1.", "1)"), since the whole text
 * would parse as one list with those items. Keeping two pieces together is always safe for the
 * renderer; the rules only decide where cutting is safe.
 */

type Fence = { marker: '`' | '~'; length: number };

const OPENING_FENCE = /^ {0,3}(`{3,}|~{3,})(.*)$/;
const CLOSING_FENCE = /^ {0,3}(`{3,}|~{3,})[ \t\r]*$/;
const INDENTED = /^[ \t]/;
const LIST_ITEM = /^ {0,3}(?:([-+*])|\d{1,9}([.)]))(?:[ \t]|$)/;

/** The kind of list marker a line starts with ("-", "*", "+", "." or ")"), or null. */
function listMarker(line: string): string | null {
  const match = LIST_ITEM.exec(line);
  return match ? (match[1] ?? match[2]) : null;
}

function openingFence(line: string): Fence | null {
  const match = OPENING_FENCE.exec(line);
  if (!match) return null;
  const marker = match[1][0] as '`' | '~';
  // A backtick fence's info string cannot itself hold a backtick.
  if (marker === '`' && match[2].includes('`')) return null;
  return { marker, length: match[1].length };
}

function closesFence(line: string, fence: Fence): boolean {
  const match = CLOSING_FENCE.exec(line);
  return match !== null && match[1][0] === fence.marker && match[1].length >= fence.length;
}

/**
 * Offsets [start, end) of the blocks from `from`, which must be the start of a block, each with
 * the marker of the list item it ends in (at the left edge), or null.
 */
function scanBlocks(text: string, from: number): Array<[number, number, string | null]> {
  const blocks: Array<[number, number, string | null]> = [];
  let start = -1;
  let contentEnd = from;
  let fence: Fence | null = null;
  let sawBlank = false;
  /** The marker of the last list item that started at the left edge of the current block. */
  let list: string | null = null;
  let pos = from;
  while (pos < text.length) {
    const newline = text.indexOf('\n', pos);
    const lineEnd = newline === -1 ? text.length : newline;
    const line = text.slice(pos, lineEnd);
    if (fence) {
      if (closesFence(line, fence)) fence = null;
      contentEnd = lineEnd;
    } else if (line.trim() === '') {
      if (start !== -1) sawBlank = true;
    } else {
      const marker = listMarker(line);
      if (start === -1) {
        start = pos;
      } else if (sawBlank && !INDENTED.test(line) && !(marker !== null && marker === list)) {
        blocks.push([start, contentEnd, list]);
        start = pos;
        list = null;
      }
      if (marker !== null && !INDENTED.test(line)) list = marker;
      sawBlank = false;
      fence = openingFence(line);
      contentEnd = lineEnd;
    }
    pos = lineEnd + 1;
  }
  // An open fence keeps its last line feed: it tells a complete opening line from one still arriving.
  if (fence) contentEnd = text.length;
  if (start !== -1) blocks.push([start, contentEnd, list]);
  return blocks;
}

/** A line that may define a link reference or a footnote ("[id]: ...", "[^1]: ..."). */
const REFERENCE_DEFINITION = /^ {0,3}\[[^\]\n]+\]:/m;

/**
 * Splits text into blocks, reusing the previous result when the text only grew: everything
 * before the start of the previous last block is final, and so is the block before it unless it
 * ends in a list item (the last one may grow into an item that joins that list); only the rest
 * is scanned again. The lists are cut
 * back to what is final and appended to, never copied.
 */
export class MarkdownBlockSplitter {
  private text = '';
  private starts: number[] = [];
  private texts: string[] = [];
  private definitions: boolean[] = [];
  /** The list marker each block ends in: only a block that ends in a list can be joined. */
  private lists: Array<string | null> = [];
  private definitionCount = 0;

  /**
   * Whether a block of the last split may define a link reference or footnote. Such a definition
   * serves the whole text, so a text that has one must be rendered in one piece.
   */
  get definesReferences(): boolean {
    return this.definitionCount > 0;
  }

  /** The blocks of `text`. The list is this splitter's own: read it before the next split. */
  split(text: string): readonly string[] {
    const grew = text.length >= this.text.length && text.startsWith(this.text);
    const last = this.texts.length - 1;
    const keep =
      !grew || last < 0 ? 0 : last > 0 && this.lists[last - 1] !== null ? last - 1 : last;
    const from = keep < this.starts.length ? this.starts[keep] : 0;
    for (let i = keep; i < this.definitions.length; i++) {
      if (this.definitions[i]) this.definitionCount--;
    }
    this.starts.length = keep;
    this.texts.length = keep;
    this.definitions.length = keep;
    this.lists.length = keep;
    for (const [start, end, list] of scanBlocks(text, grew ? from : 0)) {
      const block = text.slice(start, end);
      const defines = REFERENCE_DEFINITION.test(block);
      this.starts.push(start);
      this.texts.push(block);
      this.definitions.push(defines);
      this.lists.push(list);
      if (defines) this.definitionCount++;
    }
    this.text = text;
    return this.texts;
  }
}

/** One-off split, for callers without a growing text. */
export function splitMarkdownBlocks(text: string): string[] {
  return [...new MarkdownBlockSplitter().split(text)];
}

/** Characters after which a fence's text is no longer taken as it stands (escapes, references, NUL). */
const NOT_LITERAL = /[\\&\r\0]/;

/**
 * The language and body of a block that is one fenced code block starting at the left edge,
 * read directly: what the Markdown parser would give for it (the first word of the info string,
 * the lines between the fences; an open fence runs to the end, its last line feed not counted),
 * without the parser. Null for anything else — an indented fence, one whose first line is still
 * arriving, text after the closing fence, or characters the parser would decode — which then
 * takes the parser's path.
 */
export function readFencedCode(block: string): { lang: string | null; body: string } | null {
  const firstLineEnd = block.indexOf('\n');
  if (firstLineEnd === -1 || NOT_LITERAL.test(block)) return null;
  const opening = /^(`{3,}|~{3,})[ \t]*([^ \t]*)/.exec(block.slice(0, firstLineEnd));
  if (!opening || INDENTED.test(block)) return null;
  const fence = openingFence(block.slice(0, firstLineEnd));
  if (!fence) return null;
  const lang = opening[2] === '' ? null : opening[2];
  const rest = block.slice(firstLineEnd + 1);
  const lines = rest.split('\n');
  const closing = lines.findIndex((line) => closesFence(line, fence));
  if (closing === -1) return { lang, body: rest.endsWith('\n') ? rest.slice(0, -1) : rest };
  if (closing !== lines.length - 1) return null;
  return { lang, body: lines.slice(0, closing).join('\n') };
}

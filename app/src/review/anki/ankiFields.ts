import { micromark } from 'micromark';
import { gfm, gfmHtml } from 'micromark-extension-gfm';
import { fromHtml } from 'hast-util-from-html';
import { toMdast } from 'hast-util-to-mdast';
import { toMarkdown, type Options as ToMarkdownOptions } from 'mdast-util-to-markdown';
import { gfmToMarkdown } from 'mdast-util-gfm';
import type { Nodes as HastNodes, Root as HastRoot } from 'hast';

/** Anki joins a note's fields with the unit separator. */
export const FIELD_SEPARATOR = '\x1f';

/** The fields of the note type Orvane writes, in their order. */
export const ORVANE_FIELDS = ['Front', 'Back', 'Type', 'Translation', 'Pronunciation'] as const;

/** What a card carries into and out of Anki. */
export interface NoteFields {
  front: string;
  back: string;
  cardType: string | null;
  translation: string | null;
  pronunciation: string | null;
}

export type CardField = keyof NoteFields;

/** Field names (lower-cased) that go to a card field, beside Orvane's own names. */
const FIELD_ALIASES: Record<string, CardField> = {
  front: 'front',
  back: 'back',
  type: 'cardType',
  'card type': 'cardType',
  translation: 'translation',
  meaning: 'translation',
  pronunciation: 'pronunciation',
  reading: 'pronunciation',
};

/**
 * Which field index goes to which card field: by name where the names say it, otherwise the
 * first field is the front and the second the back (Anki's "Basic" and most shared decks).
 */
export function mapFields(names: readonly string[]): Partial<Record<CardField, number>> {
  const mapping: Partial<Record<CardField, number>> = {};
  names.forEach((name, index) => {
    const field = FIELD_ALIASES[name.trim().toLowerCase()];
    if (field && mapping[field] === undefined) mapping[field] = index;
  });
  for (const field of ['front', 'back'] as const) {
    if (mapping[field] !== undefined) continue;
    const free = names.findIndex((_, i) => !Object.values(mapping).includes(i));
    if (free >= 0) mapping[field] = free;
  }
  return mapping;
}

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (c) => HTML_ESCAPES[c]);
}

// Built once per worker rather than once per field.
const TO_HTML = { extensions: [gfm()], htmlExtensions: [gfmHtml()] };
const TO_MARKDOWN: ToMarkdownOptions = {
  extensions: [gfmToMarkdown()],
  bullet: '-',
  emphasis: '*',
  strong: '*',
  rule: '-',
  fences: true,
};

/** Markdown as the simple HTML Anki shows; raw HTML in the Markdown stays text. */
export function markdownToHtml(markdown: string): string {
  return micromark(markdown, TO_HTML).trim();
}

/** Anki's sound and image references: the media is not brought along. */
const SOUND_REFERENCE = /\[sound:[^\]]*\]/g;

function parseField(html: string): HastRoot {
  const tree = fromHtml(html.replace(SOUND_REFERENCE, ''), { fragment: true });
  dropElements(tree, new Set(['img', 'audio', 'video', 'script', 'style', 'object', 'iframe']));
  return tree;
}

function dropElements(node: HastNodes, names: ReadonlySet<string>): void {
  if (!('children' in node)) return;
  node.children = node.children.filter(
    (child) => !(child.type === 'element' && names.has(child.tagName)),
  ) as typeof node.children;
  for (const child of node.children) dropElements(child, names);
}

function textOf(node: HastNodes, out: string[]): void {
  if (node.type === 'text') out.push(node.value);
  else if (node.type === 'element' && node.tagName === 'br') out.push(' ');
  else if ('children' in node) for (const child of node.children) textOf(child, out);
}

/** A field's text: tags removed, entities decoded, runs of white space made one space. */
export function htmlToText(html: string): string {
  if (!/[<&[]/.test(html)) return html.replace(/\s+/g, ' ').trim();
  const out: string[] = [];
  textOf(parseField(html), out);
  return out.join('').replace(/\s+/g, ' ').trim();
}

/** A field's HTML as the Markdown a card's back holds. */
export function htmlToMarkdown(html: string): string {
  if (!/[<&[]/.test(html)) return html.trim();
  const mdast = toMdast(parseField(html));
  return toMarkdown(mdast, TO_MARKDOWN).trim();
}

/** The checksum Anki keeps for duplicate checks: the first 8 hex digits of SHA-1, as an integer. */
export async function fieldChecksum(text: string): Promise<number> {
  const digest = await crypto.subtle.digest('SHA-1', new TextEncoder().encode(text));
  const bytes = new Uint8Array(digest);
  return ((bytes[0] << 24) | (bytes[1] << 16) | (bytes[2] << 8) | bytes[3]) >>> 0;
}

// Anki's guid alphabet: the printable ASCII characters without space, quotes, backslash and backtick.
const GUID_ALPHABET =
  'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789!#$%&()*+,-./:;<=>?@[]^_{|}~';

/**
 * A note's guid, derived from the card's id so that exporting the same card again gives the same
 * guid and Anki updates its note instead of adding a second one.
 */
export async function noteGuid(seed: string): Promise<string> {
  const digest = new Uint8Array(
    await crypto.subtle.digest('SHA-1', new TextEncoder().encode(seed)),
  );
  let value = 0n;
  for (let i = 0; i < 8; i++) value = (value << 8n) | BigInt(digest[i]);
  const base = BigInt(GUID_ALPHABET.length);
  let guid = '';
  do {
    guid = GUID_ALPHABET[Number(value % base)] + guid;
    value /= base;
  } while (value > 0n);
  return guid;
}

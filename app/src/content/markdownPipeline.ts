/**
 * Markdown (with GitHub's tables, task lists, strike-through, autolinks and footnotes; raw HTML
 * shown as text) to React elements, in three steps: micromark's tokens to a Markdown tree, that
 * tree to HTML elements, those to React. Everything the steps are configured with — the syntax
 * extensions, the tree handlers, the renderer's options and components — is made once per
 * pipeline, so a streamed reply pays only for reading its growing block at each piece.
 */
import type { Element, Nodes, Parents } from 'hast';
import { toJsxRuntime, type Options as JsxOptions } from 'hast-util-to-jsx-runtime';
import { urlAttributes } from 'html-url-attributes';
import { fromMarkdown, type Options as ParseOptions } from 'mdast-util-from-markdown';
import { gfmFromMarkdown } from 'mdast-util-gfm';
import { toHast } from 'mdast-util-to-hast';
import { gfm } from 'micromark-extension-gfm';
import type { ReactElement } from 'react';
import { Fragment, jsx, jsxs } from 'react/jsx-runtime';
import { defaultUrlTransform, type Components } from 'react-markdown';

export type MarkdownPipeline = { toReact(markdown: string): ReactElement };

let parseOptions: { full: ParseOptions; noLiteralLinks: ParseOptions } | null = null;

/**
 * GFM's bare links ("www.…", "https://…", addresses) are found by a search over every text of the
 * tree after parsing. Each of its patterns needs "@", "http(s)://" or "www." in the text, which a
 * source can only yield with one of them, a character reference ("&…;") or an escape ("\:").
 */
const MAY_HOLD_LITERAL_LINK = /[@&\\]|https?:\/\/|www\./i;

/**
 * The parser's extensions, shared by every pipeline: GFM's tables take a while to build. The
 * second set is the same without the search for bare links, for sources that cannot hold one.
 */
function sharedParseOptions(markdown: string): ParseOptions {
  if (!parseOptions) {
    const extensions = [gfm()];
    const tree = gfmFromMarkdown();
    parseOptions = {
      full: { extensions, mdastExtensions: [tree] },
      noLiteralLinks: {
        extensions,
        mdastExtensions: [tree.map((extension) => ({ ...extension, transforms: [] }))],
      },
    };
  }
  return MAY_HOLD_LITERAL_LINK.test(markdown) ? parseOptions.full : parseOptions.noLiteralLinks;
}

// Raw HTML becomes a node of its own, which `showHtmlAsText` turns into text.
const HAST_OPTIONS = { allowDangerousHtml: true };

/** Raw HTML to text and every URL attribute through the safe-protocol filter, in place. */
function showHtmlAsText(node: Nodes): void {
  if (node.type === 'element') filterUrls(node);
  if (!('children' in node)) return;
  const parent = node as Parents;
  for (let i = 0; i < parent.children.length; i++) {
    const child = parent.children[i];
    if (child.type === 'raw') parent.children[i] = { type: 'text', value: child.value };
    else showHtmlAsText(child);
  }
}

function filterUrls(element: Element): void {
  for (const key in urlAttributes) {
    if (!Object.hasOwn(urlAttributes, key) || !Object.hasOwn(element.properties, key)) continue;
    const tags = urlAttributes[key];
    if (tags === null || tags.includes(element.tagName)) {
      element.properties[key] = defaultUrlTransform(String(element.properties[key] ?? ''));
    }
  }
}

/** A pipeline drawing with `components` in place of the elements they name. */
export function createMarkdownPipeline(components: Components = {}): MarkdownPipeline {
  const jsxOptions: JsxOptions = {
    Fragment,
    jsx,
    jsxs,
    components,
    ignoreInvalidStyle: true,
    passKeys: true,
    passNode: true,
  };
  return {
    toReact(markdown) {
      const tree = toHast(fromMarkdown(markdown, sharedParseOptions(markdown)), HAST_OPTIONS);
      showHtmlAsText(tree);
      return toJsxRuntime(tree, jsxOptions) as ReactElement;
    },
  };
}

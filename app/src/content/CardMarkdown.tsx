import type { ReactElement } from 'react';
import type { Components } from 'react-markdown';
import { createMarkdownPipeline } from './markdownPipeline.ts';

/**
 * Links leave the app for a new tab; in-page ones (footnotes and their back-links) stay. Tables
 * sit in a frame of their own. Cards and replies draw both alike.
 */
export const LINK_AND_TABLE_COMPONENTS: Components = {
  a: ({ node: _node, ...props }) =>
    props.href?.startsWith('#') ? (
      <a {...props} />
    ) : (
      <a {...props} target="_blank" rel="noopener noreferrer" />
    ),
  table: ({ node: _node, ...props }) => (
    <div className="reply-table">
      <table {...props} />
    </div>
  ),
};

/** Fenced blocks inside a card are ordinary code. */
const CARD_PIPELINE = createMarkdownPipeline({
  ...LINK_AND_TABLE_COMPONENTS,
  pre: ({ node: _node, ...props }) => <pre className="reply-code" {...props} />,
});

/**
 * Drawn meanings by text. Parsing is most of a card's cost, and a long list mounts the same
 * rows again and again while it scrolls; the parse is pure, so its element tree can be reused.
 */
const drawn = new Map<string, ReactElement>();
const DRAWN_LIMIT = 600;

function draw(text: string): ReactElement {
  const hit = drawn.get(text);
  if (hit) {
    // Most recently used last, so the oldest entry is the first one dropped.
    drawn.delete(text);
    drawn.set(text, hit);
    return hit;
  }
  const tree = CARD_PIPELINE.toReact(text);
  drawn.set(text, tree);
  if (drawn.size > DRAWN_LIMIT) drawn.delete(drawn.keys().next().value as string);
  return tree;
}

/** The Markdown of a card's meaning, drawn like a reply without its interactive blocks. */
export function CardMarkdown({ children }: { children: string }) {
  return draw(children);
}

import ReactMarkdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';

const REMARK_PLUGINS = [remarkGfm];

/** Fenced blocks inside a card are ordinary code; links leave the app for a new tab. */
const COMPONENTS: Components = {
  a: ({ node: _node, ...props }) =>
    props.href?.startsWith('#') ? (
      <a {...props} />
    ) : (
      <a {...props} target="_blank" rel="noopener noreferrer" />
    ),
  pre: ({ node: _node, ...props }) => <pre className="reply-code" {...props} />,
  table: ({ node: _node, ...props }) => (
    <div className="reply-table">
      <table {...props} />
    </div>
  ),
};

/** The Markdown of a card's meaning, drawn like a reply without its interactive blocks. */
export function CardMarkdown({ children }: { children: string }) {
  return (
    <ReactMarkdown remarkPlugins={REMARK_PLUGINS} components={COMPONENTS}>
      {children}
    </ReactMarkdown>
  );
}

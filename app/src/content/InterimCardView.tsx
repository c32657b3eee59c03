import ReactMarkdown from 'react-markdown';
import { remarkGfmParse } from './remarkGfmParse.ts';
import { Layers } from 'lucide-react';
import { parseCardBlock } from './replyParsers.ts';
import './content.css';

export interface InterimCardViewProps {
  /** The card block's text. */
  content: string;
}

const REMARK_PLUGINS = [remarkGfmParse];

/**
 * Read-only view of a card block: type, title line and meaning. It stands in for the full
 * learning card (saving, read-aloud, export), which replaces it in reply rendering.
 */
export function InterimCardView({ content }: InterimCardViewProps) {
  const card = parseCardBlock(content);
  return (
    <article className="reply-card" data-testid="interim-card">
      <header className="reply-card__header">
        <Layers size={15} strokeWidth={2.25} aria-hidden="true" />
        <span className="reply-card__type">{card.type}</span>
      </header>
      <h4 className="reply-card__title">{card.title}</h4>
      {(card.translation || card.pronunciation) && (
        <p className="reply-card__meta">
          {card.translation && <span className="reply-card__translation">{card.translation}</span>}
          {card.pronunciation && (
            <span className="reply-card__pronunciation">{card.pronunciation}</span>
          )}
        </p>
      )}
      {card.body && (
        <>
          <hr className="reply-card__divider" />
          <div className="reply-card__body reply-markdown">
            <ReactMarkdown remarkPlugins={REMARK_PLUGINS}>{card.body}</ReactMarkdown>
          </div>
        </>
      )}
    </article>
  );
}

/**
 * One tutor reply: Markdown (with GitHub-flavoured tables, lists and strike-through) in which the
 * fenced Orvane blocks are drawn as their elements. Raw HTML shows as text.
 *
 * Props:
 * - `content`: the reply text (Markdown, lines separated by "\n").
 * - `streaming`: the text is still growing; a caret follows the last block. Default false.
 * - `chatId`: the conversation's id; absent in the shared view.
 * - `messageIndex`: the reply's index in the conversation's messages (the first user message is 0).
 * - `languageCode`: the selected learning language.
 * - `initialMode`: the conversation's initial mode ("course" for a course chat), or null.
 * - `disabled`: read-only (the shared view): cards, suggestions and course blocks cannot be used;
 *   quizzes stay playable. Default false.
 * The suggestion and course elements call the chat engine, so render it inside `ChatProvider`.
 *
 * A streamed reply is cut into top-level blocks and each block is its own memoised element, so a
 * new chunk only parses and draws the last, growing block; finished blocks are left alone. A reply
 * that defines link references or footnotes is drawn in one piece, so that they resolve.
 */
import {
  createContext,
  memo,
  useContext,
  useMemo,
  useRef,
  useSyncExternalStore,
  type ComponentProps,
} from 'react';
import type { Components, ExtraProps } from 'react-markdown';
import { CourseBlock } from './CourseBlock.tsx';
import { LearningCard, type SavedCardFields } from './LearningCard.tsx';
import { LINK_AND_TABLE_COMPONENTS } from './CardMarkdown.tsx';
import { MarkdownBlockSplitter } from './markdownBlocks.ts';
import { createMarkdownPipeline } from './markdownPipeline.ts';
import { QuizSelection } from './QuizSelection.tsx';
import {
  findBlockTag,
  parseCardBlock,
  parseSuggestionBlock,
  withoutTrailingLineFeed,
} from './replyParsers.ts';
import { SuggestionGroup } from './SuggestionGroup.tsx';
import { useSavedCards } from './replyActions.ts';
import './content.css';

export interface ReplyViewProps {
  content: string;
  streaming?: boolean;
  chatId?: string;
  messageIndex?: number;
  languageCode?: string;
  initialMode?: string | null;
  disabled?: boolean;
}

type ReplyContextValue = Omit<ReplyViewProps, 'content' | 'streaming'>;

const ReplyContext = createContext<ReplyContextValue>({});

export function ReplyView({
  content,
  streaming = false,
  chatId,
  messageIndex,
  languageCode,
  initialMode,
  disabled = false,
}: ReplyViewProps) {
  const splitter = useRef<MarkdownBlockSplitter | null>(null);
  splitter.current ??= new MarkdownBlockSplitter();
  const split = splitter.current.split(content);
  // Reference links and footnotes resolve only within one parse.
  const blocks = splitter.current.definesReferences ? [content] : split;
  // One object while the fields stay the same, so finished blocks see no context change.
  const value = useMemo(
    () => ({ chatId, messageIndex, languageCode, initialMode, disabled }),
    [chatId, messageIndex, languageCode, initialMode, disabled],
  );
  return (
    <ReplyContext.Provider value={value}>
      <div
        className={`reply-markdown reply-view${streaming ? ' reply-view--streaming' : ''}`}
        data-testid="reply-view"
      >
        {groupBlocks(blocks).map((texts, i) => (
          // By position: a block keeps its element (and a quiz its state) while it grows.
          <BlockGroup key={i} texts={texts} />
        ))}
        {streaming && <span className="reply-view__caret" aria-hidden="true" />}
      </div>
    </ReplyContext.Provider>
  );
}

/** Blocks per group: few enough to compare cheaply, enough to keep a long reply to a few groups. */
const GROUP_SIZE = 16;

function groupBlocks(blocks: readonly string[]): string[][] {
  const groups: string[][] = [];
  for (let i = 0; i < blocks.length; i += GROUP_SIZE) groups.push(blocks.slice(i, i + GROUP_SIZE));
  return groups;
}

/**
 * A run of consecutive blocks. The browser skips the style, layout and paint of groups out of
 * view, and React skips a group whose blocks are unchanged, so per chunk only the last group
 * is visited.
 */
const BlockGroup = memo(
  function BlockGroup({ texts }: { texts: string[] }) {
    return (
      <div className="reply-block-group">
        {texts.map((text, i) => (
          <MarkdownBlock key={i} text={text} />
        ))}
      </div>
    );
  },
  (before, after) =>
    before.texts.length === after.texts.length &&
    before.texts.every((text, i) => text === after.texts[i]),
);

const MarkdownBlock = memo(function MarkdownBlock({ text }: { text: string }) {
  return REPLY_PIPELINE.toReact(text);
});

type CodeProps = ComponentProps<'code'> & ExtraProps;

function textOf(children: CodeProps['children']): string {
  if (typeof children === 'string') return children;
  if (Array.isArray(children))
    return children.map((c) => (typeof c === 'string' ? c : '')).join('');
  return '';
}

/** True inside the `pre` of a code block; code outside one is an inline span. */
const InCodeBlock = createContext(false);

function CodeBlock({ node, className, children }: CodeProps) {
  const reply = useContext(ReplyContext);
  const inBlock = useContext(InCodeBlock);
  if (!inBlock) return <code className="reply-inline-code">{children}</code>;
  const text = textOf(children);
  const info = /(?:^|\s)language-(\S+)/.exec(className ?? '')?.[1];
  const body = withoutTrailingLineFeed(text);
  const position = node?.position;
  // The opening fence line still arriving (no line feed yet): ordinary code until it is complete.
  const onlyFenceLine = position !== undefined && position.start.line === position.end.line;
  const tag = info === undefined || onlyFenceLine ? null : findBlockTag(info);
  switch (tag) {
    case 'orvane:card':
      return <ReplyCard content={body} />;
    case 'orvane:suggestions': {
      const block = parseSuggestionBlock(body);
      return (
        <SuggestionGroup
          suggestions={block.lines}
          mode={block.type}
          showHeader={block.hasHeader}
          initialMode={reply.initialMode}
          messageIndex={reply.messageIndex}
          disabled={reply.disabled}
        />
      );
    }
    case 'orvane:quiz:selection':
      return <QuizSelection content={body} />;
    case 'orvane:course:prerequisite':
    case 'orvane:course:curriculum':
    case 'orvane:course:configuration':
      return (
        <div className="reply-code reply-code--course">
          <CourseBlock
            content={body}
            type={
              tag.slice('orvane:course:'.length) as 'prerequisite' | 'curriculum' | 'configuration'
            }
            disabled={reply.disabled}
          />
        </div>
      );
    default:
      return (
        <pre className="reply-code">
          <code className={className}>{body}</code>
        </pre>
      );
  }
}

/** A card block of a reply: saved while the card store holds a card of its title. */
function ReplyCard({ content }: { content: string }) {
  const { chatId, messageIndex, languageCode, disabled } = useContext(ReplyContext);
  const title = parseCardBlock(content).title;
  const cards = useSavedCards();
  const isSaved = useSyncExternalStore(cards.subscribe, () => cards.isSaved(title));
  const onSave = (card: SavedCardFields) =>
    void cards.toggle(card, chatId, messageIndex, languageCode);
  return (
    <LearningCard
      content={content}
      isSaved={isSaved}
      onSave={onSave}
      languageCode={languageCode}
      disabled={disabled}
    />
  );
}

/** How a reply's Markdown is drawn: block code as the reply's own elements. */
export const REPLY_COMPONENTS: Components = {
  // The code renderer draws the frame of block code itself (or an element in its place).
  pre: ({ children }) => <InCodeBlock.Provider value={true}>{children}</InCodeBlock.Provider>,
  code: CodeBlock,
  ...LINK_AND_TABLE_COMPONENTS,
};

// One pipeline for every reply and every piece of one.
const REPLY_PIPELINE = createMarkdownPipeline(REPLY_COMPONENTS);

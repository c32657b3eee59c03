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
  useLayoutEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type ComponentProps,
} from 'react';
import type { Components, ExtraProps } from 'react-markdown';
import { CourseBlock } from './CourseBlock.tsx';
import { LearningCard, type SavedCardFields } from './LearningCard.tsx';
import { LINK_AND_TABLE_COMPONENTS } from './CardMarkdown.tsx';
import { MarkdownBlockSplitter, readFencedCode } from './markdownBlocks.ts';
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
  const caret = useRef<HTMLSpanElement | null>(null);
  const caretBlink = useRef<{ element: HTMLSpanElement; animations: Animation[] } | null>(null);
  // Each piece sets the caret's blinking back to its start, so it blinks only once the reply
  // pauses (see content.css); the element stays, as a new one would restyle the whole reply.
  // Its animations are looked up once per caret: `getAnimations` brings the page's style up to
  // date first, which at every piece cost a style pass of its own.
  useLayoutEffect(() => {
    const element = caret.current;
    if (!element || typeof element.getAnimations !== 'function') return;
    if (caretBlink.current?.element !== element)
      caretBlink.current = { element, animations: element.getAnimations() };
    for (const animation of caretBlink.current.animations) animation.currentTime = 0;
  }, [content]);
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
        {chunk(blocks, RUN_SIZE).map((texts, i) => (
          // By position: a block keeps its element (and a quiz its state) while it grows.
          <BlockRun key={i} texts={texts} />
        ))}
        {streaming && <span ref={caret} className="reply-view__caret" aria-hidden="true" />}
      </div>
    </ReplyContext.Provider>
  );
}

/**
 * Blocks per group. The group holding the growing block is drawn whole at every piece, so it is
 * kept to about a screen (a card or quiz is a third of a phone's screen); more groups cost only a
 * comparison of a few strings each.
 */
const GROUP_SIZE = 4;

/**
 * Blocks per run of groups. React visits every group of a run whose blocks changed, so a long
 * reply's hundreds of finished groups are compared as a few runs at each piece, not one by one.
 */
const RUN_SIZE = GROUP_SIZE * 16;

function chunk(blocks: readonly string[], size: number): string[][] {
  const parts: string[][] = [];
  for (let i = 0; i < blocks.length; i += size) parts.push(blocks.slice(i, i + size));
  return parts;
}

function sameTexts(before: { texts: string[] }, after: { texts: string[] }): boolean {
  return (
    before.texts.length === after.texts.length &&
    before.texts.every((text, i) => text === after.texts[i])
  );
}

/** Consecutive groups, drawn as they stand (no element of their own). */
const BlockRun = memo(function BlockRun({ texts }: { texts: string[] }) {
  return chunk(texts, GROUP_SIZE).map((group, i) => <BlockGroup key={i} texts={group} />);
}, sameTexts);

/**
 * A run of consecutive blocks. The browser skips the style, layout and paint of groups out of
 * view, and React skips a group whose blocks are unchanged, so per chunk only the last group
 * is visited.
 */
const BlockGroup = memo(function BlockGroup({ texts }: { texts: string[] }) {
  return (
    <div className="reply-block-group">
      {texts.map((text, i) => (
        <MarkdownBlock key={i} text={text} />
      ))}
    </div>
  );
}, sameTexts);

/**
 * One top-level block. A block that is one fenced code block (every card, quiz, suggestion row and
 * course block) is read without the Markdown parser: while it grows, a piece costs only its
 * element's own drawing.
 */
const MarkdownBlock = memo(function MarkdownBlock({ text }: { text: string }) {
  const code = readFencedCode(text);
  if (code) return <FencedCode lang={code.lang} body={code.body} />;
  return REPLY_PIPELINE.toReact(text);
});

function FencedCode({ lang, body }: { lang: string | null; body: string }) {
  const reply = useContext(ReplyContext);
  return drawCode(reply, lang === null ? null : findBlockTag(lang), lang, body);
}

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
  return drawCode(reply, tag, info ?? null, body);
}

/** A fenced block as the element its tag names, or as code. */
function drawCode(
  reply: ReplyContextValue,
  tag: ReturnType<typeof findBlockTag>,
  lang: string | null,
  body: string,
) {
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
          <code className={lang === null ? undefined : `language-${lang}`}>{body}</code>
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

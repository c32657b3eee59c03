import { Fragment, useEffect, useRef, useState, type MouseEvent } from 'react';
import { useTranslation } from 'react-i18next';
import {
  Blocks,
  Bookmark,
  BookmarkCheck,
  CircleHelp,
  ImageDown,
  LoaderCircle,
  Trash2,
  Volume2,
  type LucideIcon,
} from 'lucide-react';
import { IconButton } from '../core/controls/IconButton.tsx';
import { Logger } from '../core/Logger.ts';
import { awardXp } from '../progress/XpStore.ts';
import { CardMarkdown } from './CardMarkdown.tsx';
import { exportFileName, offerDownload, renderElementToPng } from './exportImage.ts';
import { SpeechIcon, WordIcon } from './modeIcons.tsx';
import { parseCardBlock } from './replyParsers.ts';
import { speakText } from './speakText.ts';
import { pushXpFloat, topCentreOf } from './xpFloats.ts';
import './content.css';

/** What the save action receives. */
export interface SavedCardFields {
  front: string;
  back: string;
  cardType: string;
  translation: string;
  pronunciation: string;
}

export interface LearningCardProps {
  /** A card block's text; when given, type, title and meaning come from it. */
  content?: string;
  type?: string;
  title?: string;
  /** Markdown. */
  meaning?: string;
  isSaved?: boolean;
  onSave?: (card: SavedCardFields) => void;
  compact?: boolean;
  showDelete?: boolean;
  onDelete?: () => void;
  dueText?: string;
  stateText?: string;
  languageCode?: string | null;
  disabled?: boolean;
}

/** Looked up with the type as parsed, so the keys are case-sensitive ("TERM" is not "Term"). */
export const CARD_TYPE_ICONS: Readonly<Record<string, LucideIcon>> = {
  Term: WordIcon,
  Vocabulary: WordIcon,
  Phrase: WordIcon,
  Culture: WordIcon,
  Sentence: SpeechIcon,
  Question: CircleHelp,
};
const STRUCTURE_ICON: LucideIcon = Blocks;

export function cardTypeIcon(type: string): LucideIcon {
  return Object.hasOwn(CARD_TYPE_ICONS, type) ? CARD_TYPE_ICONS[type] : STRUCTURE_ICON;
}

const TERM_LIKE = new Set(['term', 'vocabulary', 'phrase', 'sentence']);

/** Only these types show translation and pronunciation in the title line. */
export function isTermLike(type: string): boolean {
  return TERM_LIKE.has(type.toLowerCase());
}

/** Types with a name in the catalogue, in the form the parser gives them. */
const NAMED_TYPES = {
  Term: 'term',
  Sentence: 'sentence',
  Grammar: 'grammar',
  Culture: 'culture',
  Question: 'question',
  Vocabulary: 'vocabulary',
  Phrase: 'phrase',
  Adverb: 'adverb',
  Adjective: 'adjective',
  Expression: 'expression',
  Noun: 'noun',
  Verb: 'verb',
  Idiom: 'idiom',
  Slang: 'slang',
  Word: 'word',
} as const;
type NamedType = keyof typeof NAMED_TYPES;

/**
 * The catalogue key of a card type's name, or null for a type the catalogue does not name (shown
 * as written). A stored type may be all lower case ("term"); capitals written by the source stay
 * as written.
 */
export function cardTypeKey(type: string): `cards:types.${(typeof NAMED_TYPES)[NamedType]}` | null {
  const named = type === type.toLowerCase() ? type.charAt(0).toUpperCase() + type.slice(1) : type;
  return Object.hasOwn(NAMED_TYPES, named)
    ? `cards:types.${NAMED_TYPES[named as NamedType]}`
    : null;
}

export const EXPORT_MARK_MS = 1000;

const spinner = <LoaderCircle size={16} className="spin" aria-hidden="true" />;

export function LearningCard(props: LearningCardProps) {
  const { t } = useTranslation(['cards', 'chat']);
  const {
    isSaved = false,
    onSave,
    compact = false,
    showDelete = false,
    onDelete,
    dueText,
    stateText,
    languageCode,
    disabled = false,
  } = props;
  const parsed = props.content !== undefined ? parseCardBlock(props.content) : null;
  const type = parsed ? parsed.type : (props.type ?? '');
  const title = parsed ? parsed.title : (props.title ?? '');
  const meaning = parsed ? parsed.body : (props.meaning ?? '');
  const translation = parsed?.translation ?? '';
  const pronunciation = parsed?.pronunciation ?? '';

  const cardRef = useRef<HTMLElement>(null);
  const [playing, setPlaying] = useState(false);
  const [exporting, setExporting] = useState(false);
  const exportTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(exportTimer.current), []);

  const Icon = cardTypeIcon(type);
  const typeKey = cardTypeKey(type);
  const typeLabel = typeKey ? t(typeKey) : type;
  const termLike = isTermLike(type);
  const titleLine = [
    title,
    termLike && translation ? translation : '',
    termLike && pronunciation ? pronunciation : '',
  ].filter(Boolean);

  const readAloud = async (event: MouseEvent) => {
    event.stopPropagation();
    if (playing || !title) return;
    setPlaying(true);
    try {
      await speakText(title, languageCode);
    } catch (error) {
      Logger.error('TTS error:', { message: (error as Error).message });
      console.error('TTS error:', error);
    } finally {
      setPlaying(false);
    }
  };

  const toggleSave = (event: MouseEvent<HTMLButtonElement>) => {
    event.stopPropagation();
    if (!onSave) return;
    const amount = isSaved ? -1 : 1;
    pushXpFloat(amount, topCentreOf(event.currentTarget));
    void awardXp(amount, 'save', languageCode ?? null);
    onSave({ front: title, back: meaning, cardType: type, translation, pronunciation });
  };

  const exportImage = async (event: MouseEvent) => {
    event.stopPropagation();
    const card = cardRef.current;
    if (exporting || !card) return;
    setExporting(true);
    try {
      const dataUrl = await renderElementToPng(card, { padding: { left: 5 } });
      offerDownload(dataUrl, exportFileName('orvane-card-'));
      exportTimer.current = setTimeout(() => setExporting(false), EXPORT_MARK_MS);
    } catch (error) {
      Logger.error('Failed to export card:', { message: (error as Error).message });
      console.error('Failed to export card:', error);
      setExporting(false);
    }
  };

  const showMeta = compact && Boolean(stateText || dueText);
  return (
    <article
      ref={cardRef}
      className={`learning-card${compact ? ' learning-card--compact' : ''}`}
      data-testid="learning-card"
      data-saved={isSaved || undefined}
    >
      <header className="learning-card__header">
        <span className="learning-card__type">
          <Icon size={15} strokeWidth={2.25} aria-hidden="true" />
          <span>{typeLabel}</span>
        </span>
        <span className="learning-card__actions">
          {showMeta ? (
            <span className="learning-card__meta">
              {stateText ? (
                <span className="learning-card__state" data-testid="card-state">
                  {stateText}
                </span>
              ) : null}
              {dueText ? (
                <span className="learning-card__due" data-testid="card-due">
                  {dueText}
                </span>
              ) : null}
            </span>
          ) : null}
          {!compact && !disabled ? (
            <>
              <IconButton
                className="learning-card__button"
                title={t('chat:message.exportCardImage')}
                disabled={exporting}
                onClick={exportImage}
                icon={exporting ? spinner : <ImageDown size={16} aria-hidden="true" />}
              />
              <IconButton
                className="learning-card__button"
                title={t('cards:actions.readAloud')}
                disabled={playing}
                onClick={readAloud}
                icon={playing ? spinner : <Volume2 size={16} aria-hidden="true" />}
              />
            </>
          ) : null}
          {onSave && !disabled ? (
            <button
              type="button"
              className={`icon-button learning-card__button learning-card__save${isSaved ? ' is-saved' : ''}`}
              aria-pressed={isSaved}
              aria-label={t('cards:actions.save')}
              data-testid="card-save"
              onClick={toggleSave}
            >
              {isSaved ? (
                <BookmarkCheck size={17} fill="currentColor" aria-hidden="true" />
              ) : (
                <Bookmark size={17} aria-hidden="true" />
              )}
            </button>
          ) : null}
          {showDelete && onDelete && !disabled ? (
            <IconButton
              className="learning-card__button learning-card__delete"
              title={t('cards:actions.removeFromReview')}
              onClick={(event) => {
                event.stopPropagation();
                onDelete();
              }}
              icon={<Trash2 size={16} aria-hidden="true" />}
            />
          ) : null}
        </span>
      </header>
      <h4 className="learning-card__title">
        {titleLine.map((part, i) =>
          i === 0 ? (
            <span key={i}>{part}</span>
          ) : (
            // The space stays outside so a line may break before the dot, never inside a part.
            <Fragment key={i}>
              {' '}
              <span className="learning-card__title-extra">· {part}</span>
            </Fragment>
          ),
        )}
      </h4>
      {compact ? null : <hr className="learning-card__divider" />}
      {meaning ? (
        <div className="learning-card__meaning reply-markdown">
          <CardMarkdown>{meaning}</CardMarkdown>
        </div>
      ) : null}
    </article>
  );
}

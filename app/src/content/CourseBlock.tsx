import { memo, useLayoutEffect, useRef, useState, type CSSProperties, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import { ChevronDown, ChevronUp, type LucideIcon } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { useChatSender } from './replyActions.ts';
import { CurriculumIcon, SettingsIcon, WordIcon } from './modeIcons.tsx';
import {
  courseItemText,
  parseCourseItems,
  type CourseBlockKind,
  type CourseItem,
} from './replyParsers.ts';
import { MESSAGE_LIST_ATTRIBUTE } from './floatingHeaders.ts';
import './content.css';

type CourseKindRow = {
  labelKey:
    'course.curriculum.prerequisite' | 'course.curriculum.main' | 'course.curriculum.configuration';
  color: string;
  Icon: LucideIcon;
  expandedAtFirst: boolean;
};

export const COURSE_BLOCK_KINDS: Readonly<Record<CourseBlockKind, CourseKindRow>> = {
  prerequisite: {
    labelKey: 'course.curriculum.prerequisite',
    color: 'var(--hue-violet)',
    Icon: WordIcon,
    expandedAtFirst: false,
  },
  curriculum: {
    labelKey: 'course.curriculum.main',
    color: 'var(--hue-blue)',
    Icon: CurriculumIcon,
    expandedAtFirst: true,
  },
  configuration: {
    labelKey: 'course.curriculum.configuration',
    color: 'var(--hue-green)',
    Icon: SettingsIcon,
    expandedAtFirst: false,
  },
};

export interface CourseBlockProps {
  content: string;
  type?: CourseBlockKind;
  disabled?: boolean;
}

type Place = { top: number; left: number; width: number };

export function CourseBlock({ content, type = 'curriculum', disabled = false }: CourseBlockProps) {
  const kind: CourseBlockKind = Object.hasOwn(COURSE_BLOCK_KINDS, type) ? type : 'curriculum';
  const row = COURSE_BLOCK_KINDS[kind];
  const [expanded, setExpanded] = useState(row.expandedAtFirst);
  const [floatingExpanded, setFloatingExpanded] = useState(false);
  const [place, setPlace] = useState<Place | null>(null);
  const markerRef = useRef<HTMLDivElement>(null);
  const blockRef = useRef<HTMLDivElement>(null);
  const items =
    kind === 'configuration' ? parseCourseItems(content, kind) : parseCourseItems(content, kind);

  useStickyHeader(kind === 'curriculum', markerRef, blockRef, setPlace);

  const stuck = place !== null;
  const style = { '--course-color': row.color } as CSSProperties;
  return (
    <>
      <div ref={markerRef} className="course-block__marker" aria-hidden="true" />
      <div
        ref={blockRef}
        className={`course-block${stuck ? ' course-block--stuck' : ''}`}
        data-testid={`course-block-${kind}`}
        data-sticky={kind === 'curriculum' ? '' : undefined}
        style={style}
      >
        <CourseHeader
          row={row}
          count={kind === 'configuration' ? null : items.length}
          expanded={expanded}
          onToggle={() => setExpanded((e) => !e)}
        />
        {expanded && <CourseItemList items={items} disabled={disabled} />}
      </div>
      {stuck &&
        createPortal(
          <div
            className="course-block course-block--floating"
            data-testid="course-block-floating"
            style={{ ...style, top: place.top, left: place.left, width: place.width }}
          >
            <CourseHeader
              row={row}
              count={items.length}
              expanded={floatingExpanded}
              onToggle={() => setFloatingExpanded((e) => !e)}
            />
            {floatingExpanded && (
              <div className="course-block__floating-list">
                <CourseItemList items={items} disabled={disabled} />
              </div>
            )}
          </div>,
          document.body,
        )}
    </>
  );
}

function CourseHeader({
  row,
  count,
  expanded,
  onToggle,
}: {
  row: CourseKindRow;
  count: number | null;
  expanded: boolean;
  onToggle: () => void;
}) {
  const { t } = useTranslation('chat');
  const Chevron = expanded ? ChevronUp : ChevronDown;
  return (
    <button
      type="button"
      className="course-block__header"
      aria-expanded={expanded}
      onClick={onToggle}
    >
      <span className="course-block__icon" aria-hidden="true">
        <row.Icon size={16} strokeWidth={2.25} />
      </span>
      <span className="course-block__label">{t(row.labelKey)}</span>
      {count !== null && (
        <>
          {' '}
          <span className="course-block__count">{t('courseBlock.topics', { count })}</span>
        </>
      )}
      <Chevron className="course-block__chevron" size={18} aria-hidden="true" />
    </button>
  );
}

type CourseItemListProps = { items: string[] | CourseItem[]; disabled: boolean };

/** Drawn again only when the items or the `sending` flag change. */
const CourseItemList = memo(function CourseItemList({ items, disabled }: CourseItemListProps) {
  const { t } = useTranslation('chat');
  const { sending, sendMessage } = useChatSender();
  if (items.length === 0) return null;
  if (typeof items[0] === 'string') {
    return (
      <ul className="course-block__settings">
        {(items as string[]).map((line, i) => (
          <li key={i}>{line}</li>
        ))}
      </ul>
    );
  }
  const start = (item: CourseItem) => {
    if (sending || disabled) return;
    void sendMessage(`/start ${courseItemText(item)}`);
  };
  return (
    <ol className="course-block__items">
      {(items as CourseItem[]).map((item, i) => (
        <li key={i} className="course-item">
          <span className="course-item__text">
            {item.kind === 'numbered' ? (
              <>
                <span className="course-item__number">{item.number}</span>{' '}
                <strong>{item.topic}</strong>
                {item.description && (
                  <span className="course-item__description">: {item.description}</span>
                )}
              </>
            ) : (
              item.text
            )}
          </span>
          {!disabled && (
            <button
              type="button"
              className="course-item__start"
              aria-label={t('course.startTopic', {
                topic: item.kind === 'numbered' ? item.topic : item.text,
              })}
              disabled={sending}
              onClick={(event) => {
                event.stopPropagation();
                start(item);
              }}
            >
              {t('courseBlock.start')}
            </button>
          )}
        </li>
      ))}
    </ol>
  );
});

function findMessageList(from: HTMLElement): HTMLElement | null {
  const marked = from.parentElement?.closest<HTMLElement>(`[${MESSAGE_LIST_ATTRIBUTE}]`);
  if (marked) return marked;
  for (let el = from.parentElement; el && el !== document.body; el = el.parentElement) {
    const overflow = getComputedStyle(el).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return el;
  }
  return null;
}

/**
 * While the marker before the block is outside the message list's visible area, `setPlace`
 * holds where the floating header goes: the list's top edge, the block's left edge and width.
 */
function useStickyHeader(
  enabled: boolean,
  markerRef: RefObject<HTMLDivElement | null>,
  blockRef: RefObject<HTMLDivElement | null>,
  setPlace: (place: Place | null) => void,
) {
  const stuckRef = useRef(false);
  useLayoutEffect(() => {
    const marker = markerRef.current;
    const block = blockRef.current;
    if (!enabled || !marker || !block || typeof IntersectionObserver === 'undefined') return;
    const list = findMessageList(marker);
    if (!list) return;
    const measure = () => {
      const rect = block.getBoundingClientRect();
      setPlace({ top: list.getBoundingClientRect().top, left: rect.left, width: rect.width });
    };
    const observer = new IntersectionObserver(
      (entries) => {
        const entry = entries[entries.length - 1];
        stuckRef.current = !entry.isIntersecting;
        if (stuckRef.current) measure();
        else setPlace(null);
      },
      { root: list, rootMargin: '0px', threshold: 0 },
    );
    observer.observe(marker);
    const onResize = () => {
      if (stuckRef.current) measure();
    };
    window.addEventListener('resize', onResize);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', onResize);
    };
  }, [enabled, markerRef, blockRef, setPlace]);
}

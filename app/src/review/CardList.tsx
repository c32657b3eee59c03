import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Layers, Maximize2, Search } from 'lucide-react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useStore } from '../core/ObservableStore.ts';
import { Logger } from '../core/Logger.ts';
import { ConfirmDialog } from '../core/controls/ConfirmDialog.tsx';
import { LearningCard } from '../content/LearningCard.tsx';
import { Modal } from '../core/controls/Modal.tsx';
import { cardStore, deleteCard, type CardRecord } from './CardStore.ts';
import { dueText, stateText } from './reviewTexts.ts';
import { EmptyState } from './EmptyState.tsx';

/**
 * Every row has this height (px, the card and the gap below it): rows of one height need no
 * measuring, so scrolling never re-walks the positions of all rows. The card clamps its texts.
 */
export const ROW_PX = 128;
/** Rows drawn beyond each edge of the visible part. */
const OVERSCAN_ROWS = 3;

/** How often the due texts are brought up to date (ms): they count minutes for today's cards. */
const CLOCK_MS = 30_000;

/**
 * Text as the search compares it: lower-cased, with the accents of Latin, Greek and Cyrillic
 * letters (pinyin tone marks among them) removed. Kana keep their voicing marks.
 */
export function searchForm(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .normalize('NFC')
    .toLowerCase();
}

/** Searchable fronts, backs and pronunciations, made once per list so a keystroke only compares. */
export function searchIndex(cards: readonly CardRecord[]): string[][] {
  return cards.map((c) => [
    searchForm(c.front),
    searchForm(c.back),
    searchForm(c.pronunciation ?? ''),
  ]);
}

/** Cards whose front, back or pronunciation contains the text (not trimmed); blank shows all. */
export function filterCards(
  cards: readonly CardRecord[],
  search: string,
  index: readonly string[][] = searchIndex(cards),
): readonly CardRecord[] {
  if (search.trim() === '') return cards;
  const wanted = searchForm(search);
  return cards.filter((_, i) => index[i].some((field) => field.includes(wanted)));
}

const CardRow = memo(function CardRow({
  card,
  now,
  onRemove,
  onOpen,
}: {
  card: CardRecord;
  now: Date;
  onRemove: (id: string) => void;
  onOpen: (id: string) => void;
}) {
  const { t } = useTranslation('review');
  return (
    <div className="card-list__entry">
      <LearningCard
        type={card.card_type ?? ''}
        title={card.front}
        meaning={card.back}
        compact
        showDelete
        onDelete={() => onRemove(card.id)}
        dueText={dueText(t, card, now)}
        stateText={stateText(t, card.state)}
      />
      <button
        type="button"
        className="icon-button card-list__open"
        aria-label={`${t('entry.open')}: ${card.front}`}
        title={t('entry.open')}
        onClick={() => onOpen(card.id)}
      >
        <Maximize2 size={16} aria-hidden="true" />
      </button>
    </div>
  );
});

/** One card whole: its front, translation and pronunciation, and all of its back. */
function OpenedCard({ card, onClose }: { card: CardRecord | undefined; onClose: () => void }) {
  const { t } = useTranslation('review');
  return (
    <Modal
      isOpen={card !== undefined}
      onClose={onClose}
      title={card?.front ?? ''}
      className="card-entry"
    >
      {card ? (
        <div className="card-entry__body" data-testid="card-entry">
          {card.translation || card.pronunciation ? (
            <p className="card-entry__extra">
              {[card.translation, card.pronunciation].filter(Boolean).join(' · ')}
            </p>
          ) : null}
          <LearningCard
            type={card.card_type ?? ''}
            title={card.front}
            meaning={card.back}
            languageCode={card.language_code}
          />
          <p className="card-entry__due">
            {stateText(t, card.state)} · {dueText(t, card, new Date())}
          </p>
        </div>
      ) : null}
    </Modal>
  );
}

/** Every card of the store, newest first, searchable; only the rows in view are drawn. */
export function CardList() {
  const { t } = useTranslation(['review', 'common']);
  const items = useStore(cardStore, (s) => s.items);
  const [search, setSearch] = useState('');
  const [removing, setRemoving] = useState<string | null>(null);
  const index = useMemo(() => searchIndex(items), [items]);
  const shown = useMemo(() => filterCards(items, search, index), [items, search, index]);
  // One "now" per list and tick, so rows keep their texts while scrolling.
  const [tick, setTick] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setTick((n) => n + 1), CLOCK_MS);
    return () => clearInterval(timer);
  }, []);
  const now = useMemo(() => new Date(), [items, tick]); // eslint-disable-line react-hooks/exhaustive-deps
  const [openId, setOpenId] = useState<string | null>(null);
  const opened = openId ? items.find((c) => c.id === openId) : undefined;
  const scrollRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: shown.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_PX,
    overscan: OVERSCAN_ROWS,
    getItemKey: (index) => shown[index].id,
  });

  if (items.length === 0) {
    return (
      <EmptyState
        icon={<Layers size={30} />}
        title={t('emptyState.noCards')}
        text={t('emptyState.saveHint')}
        testId="card-list-empty"
      />
    );
  }

  return (
    <div className="card-list" data-testid="card-list">
      <label className="card-list__search">
        <Search size={18} aria-hidden="true" />
        <input
          type="search"
          value={search}
          placeholder={t('search.placeholder')}
          aria-label={t('search.placeholder')}
          onChange={(event) => setSearch(event.target.value)}
        />
      </label>
      <p className="card-list__count" data-testid="card-count">
        {t('cardsCount', { count: shown.length })}
      </p>
      <div className="card-list__scroll" ref={scrollRef} data-testid="card-list-scroll">
        <div className="card-list__rows" style={{ height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((row) => (
            <div
              key={row.key}
              className="card-list__row"
              style={{ height: ROW_PX, transform: `translateY(${row.start}px)` }}
            >
              <CardRow
                card={shown[row.index]}
                now={now}
                onRemove={setRemoving}
                onOpen={setOpenId}
              />
            </div>
          ))}
        </div>
      </div>
      <ConfirmDialog
        isOpen={removing !== null}
        message={t('confirm.removeCard')}
        confirmLabel={t('common:button.delete')}
        onCancel={() => setRemoving(null)}
        onConfirm={() => {
          const id = removing;
          setRemoving(null);
          if (!id) return;
          deleteCard(id).catch((error: unknown) => {
            Logger.error('Failed to delete card:', { message: (error as Error).message });
          });
        }}
      />
      <OpenedCard card={opened} onClose={() => setOpenId(null)} />
    </div>
  );
}

import { useEffect, useLayoutEffect, useRef, useState, type MouseEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { motion, useTransform, type MotionValue } from 'motion/react';
import { Heart, ImageDown, LoaderCircle, X } from 'lucide-react';
import { IconButton } from '../core/controls/IconButton.tsx';
import { Logger } from '../core/Logger.ts';
import { LearningCard, EXPORT_MARK_MS } from '../content/LearningCard.tsx';
import { exportFileName, offerDownload, renderElementToPng } from '../content/exportImage.ts';
import { discoveryCategory } from './discoveryCategories.ts';
import type { DiscoveryCard } from './DiscoveryStore.ts';

/** Pixels of drag at which a release commits the swipe. */
export const SWIPE_DISTANCE = 120;

const SAVE_TINT = (p: number) => `rgba(0, 184, 148, ${0.15 * p})`;
const SKIP_TINT = (p: number) => `rgba(225, 112, 85, ${0.15 * p})`;

function SwipeOverlays({ offset }: { offset: MotionValue<number> }) {
  const progress = (v: number) => Math.min(Math.abs(v) / SWIPE_DISTANCE, 1);
  const committed = (v: number) => Math.abs(v) >= SWIPE_DISTANCE;
  const saveOpacity = useTransform(offset, (v) =>
    v <= 0 ? 0 : committed(v) ? 1 : 0.4 * progress(v),
  );
  const saveBackground = useTransform(offset, (v) =>
    committed(v) ? 'var(--discovery-secondary-tint)' : SAVE_TINT(progress(v)),
  );
  const skipOpacity = useTransform(offset, (v) =>
    v >= 0 ? 0 : committed(v) ? 1 : 0.4 * progress(v),
  );
  const skipBackground = useTransform(offset, (v) =>
    committed(v) ? 'var(--discovery-orange-tint)' : SKIP_TINT(progress(v)),
  );
  const saveIcon = useTransform(offset, (v) => (v > 0 && committed(v) ? 1 : 0));
  const skipIcon = useTransform(offset, (v) => (v < 0 && committed(v) ? 1 : 0));
  return (
    <>
      <motion.div
        className="discovery-overlay discovery-overlay--save"
        data-testid="overlay-save"
        style={{ opacity: saveOpacity, background: saveBackground }}
        aria-hidden
      >
        <motion.span className="discovery-overlay__icon" style={{ opacity: saveIcon }}>
          <Heart size={48} fill="currentColor" />
        </motion.span>
      </motion.div>
      <motion.div
        className="discovery-overlay discovery-overlay--skip"
        data-testid="overlay-skip"
        style={{ opacity: skipOpacity, background: skipBackground }}
        aria-hidden
      >
        <motion.span className="discovery-overlay__icon" style={{ opacity: skipIcon }}>
          <X size={48} strokeWidth={3} />
        </motion.span>
      </motion.div>
    </>
  );
}

/** The embedded card's area: scrolls when taller than its room, with a fade while it overflows. */
function EmbeddedCardArea({ content }: { content: string }) {
  const ref = useRef<HTMLDivElement>(null);
  const [overflows, setOverflows] = useState(false);
  useLayoutEffect(() => {
    const area = ref.current;
    if (!area) return;
    const check = () => setOverflows(area.scrollHeight - area.scrollTop > area.clientHeight + 1);
    check();
    const observer = new ResizeObserver(check);
    observer.observe(area);
    if (area.firstElementChild) observer.observe(area.firstElementChild);
    area.addEventListener('scroll', check, { passive: true });
    return () => {
      observer.disconnect();
      area.removeEventListener('scroll', check);
    };
  }, [content]);
  return (
    <div className="discovery-card__embedded-wrap">
      <div ref={ref} className="discovery-card__embedded" data-testid="discovery-embedded">
        <LearningCard content={content} />
      </div>
      {overflows ? <div className="discovery-card__fade" aria-hidden /> : null}
    </div>
  );
}

export interface DiscoveryCardViewProps {
  card: DiscoveryCard;
  /** Horizontal drag offset in pixels; stays 0 for every card but the dragged top card. */
  offset: MotionValue<number>;
  /** Only the top card's controls are reachable. */
  interactive?: boolean;
}

export function DiscoveryCardView({ card, offset, interactive = true }: DiscoveryCardViewProps) {
  const { t } = useTranslation(['discovery', 'chat']);
  const category = discoveryCategory(card.category);
  const ref = useRef<HTMLElement>(null);
  const [exporting, setExporting] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);

  const exportImage = async (event: MouseEvent) => {
    event.stopPropagation();
    const element = ref.current;
    if (exporting || !element) return;
    setExporting(true);
    try {
      const dataUrl = await renderElementToPng(element, { padding: { left: 5 } });
      offerDownload(dataUrl, exportFileName('orvane-discovery-'));
      timer.current = setTimeout(() => setExporting(false), EXPORT_MARK_MS);
    } catch (error) {
      Logger.error('Failed to export card:', { message: (error as Error).message });
      console.error('Failed to export card:', error);
      setExporting(false);
    }
  };

  return (
    <article
      ref={ref}
      className="discovery-card"
      data-testid="discovery-card"
      data-card-id={card.id}
      inert={!interactive}
    >
      <SwipeOverlays offset={offset} />
      <header className="discovery-card__header">
        <span className={`discovery-chip discovery-chip--${category.accent}`}>
          <span className="discovery-chip__emoji" aria-hidden>
            {category.emoji}
          </span>
          {t(`categories.${category.id}` as 'categories.daily')}
        </span>
        <IconButton
          className="discovery-card__export"
          title={t('chat:message.exportCardImage')}
          disabled={exporting}
          onClick={exportImage}
          icon={
            exporting ? (
              <LoaderCircle size={16} className="spin" aria-hidden />
            ) : (
              <ImageDown size={16} aria-hidden />
            )
          }
        />
      </header>
      <h2 className="discovery-card__title">{card.title}</h2>
      <p className="discovery-card__description">{card.description || t('emptyDescription')}</p>
      <EmbeddedCardArea content={card.embeddedCard} />
    </article>
  );
}

import { forwardRef, useImperativeHandle, useRef, useState, type KeyboardEvent } from 'react';
import { useTranslation } from 'react-i18next';
import {
  animate,
  motion,
  useMotionValue,
  useTransform,
  type MotionValue,
  type PanInfo,
  useReducedMotion,
} from 'motion/react';
import { playHaptic } from '../device/haptics.ts';
import { DiscoveryCardView, SWIPE_DISTANCE } from './DiscoveryCardView.tsx';
import type { DiscoveryCard } from './DiscoveryStore.ts';

export type SwipeDirection = 'left' | 'right';

/** Pixels per second of release speed that swipe whatever the distance. */
export const SWIPE_VELOCITY = 600;
const MAX_TILT = 15;
/** Offset in pixels at which the tilt reaches its largest. */
const TILT_SPAN = 200;
const LEAVE_DISTANCE = 500;
const SPRING_BACK = { type: 'spring', stiffness: 500, damping: 30 } as const;
const RESTACK = { type: 'spring', stiffness: 300, damping: 30 } as const;
const STACK_PLACES = [
  { scale: 1, y: 0 },
  { scale: 0.97, y: 10 },
  { scale: 0.94, y: 20 },
];

/** Where a release with travel `distance` and speed `velocity` (px, px/s) sends the card; null springs back. */
export function releaseDirection(distance: number, velocity: number): SwipeDirection | null {
  if (distance > SWIPE_DISTANCE || velocity > SWIPE_VELOCITY) return 'right';
  if (distance < -SWIPE_DISTANCE || velocity < -SWIPE_VELOCITY) return 'left';
  return null;
}

export interface DiscoveryDeckHandle {
  swipe(direction: SwipeDirection): void;
}

interface Leaving {
  card: DiscoveryCard;
  direction: SwipeDirection;
  from: number;
}

function LeavingCard({ leaving, onDone }: { leaving: Leaving; onDone: () => void }) {
  const offset = useMotionValue(leaving.from);
  const sign = leaving.direction === 'right' ? 1 : -1;
  return (
    <motion.div
      className="discovery-deck__slot discovery-deck__slot--leaving"
      data-testid="leaving-card"
      style={{ x: offset, zIndex: 10 }}
      initial={{ rotate: (leaving.from / TILT_SPAN) * MAX_TILT, opacity: opacityAt(leaving.from) }}
      animate={{ x: sign * LEAVE_DISTANCE, rotate: sign * MAX_TILT, opacity: 0 }}
      transition={{ duration: 0.3, ease: 'easeOut' }}
      onAnimationComplete={onDone}
    >
      <DiscoveryCardView card={leaving.card} offset={offset} interactive={false} />
    </motion.div>
  );
}

/** Opacity of the top card at an offset: 1 within 100 px, down to 0.5 at 200 px and beyond. */
function opacityAt(offset: number): number {
  const d = Math.abs(offset);
  return d <= 100 ? 1 : d >= TILT_SPAN ? 0.5 : 1 - ((d - 100) / (TILT_SPAN - 100)) * 0.5;
}

/** A card of the stack; the one in place 0 follows the deck's offset and may be dragged. */
function DeckCard({
  card,
  place,
  offset,
  draggable,
  onRelease,
}: {
  card: DiscoveryCard;
  place: number;
  offset: MotionValue<number>;
  draggable: boolean;
  onRelease: (info: PanInfo) => void;
}) {
  const still = useMotionValue(0);
  const own = place === 0 ? offset : still;
  const rotate = useTransform(own, [-TILT_SPAN, 0, TILT_SPAN], [-MAX_TILT, 0, MAX_TILT]);
  const opacity = useTransform(own, opacityAt);
  return (
    <motion.div
      className={`discovery-deck__slot${place === 0 ? ' discovery-deck__slot--top' : ''}`}
      data-testid={place === 0 ? 'top-card' : undefined}
      style={{ x: own, rotate, opacity, zIndex: 3 - place }}
      initial={false}
      animate={STACK_PLACES[place]}
      transition={RESTACK}
      drag={draggable ? 'x' : false}
      dragConstraints={{ left: 0, right: 0 }}
      dragElastic={0.9}
      dragMomentum={false}
      dragTransition={{
        bounceStiffness: SPRING_BACK.stiffness,
        bounceDamping: SPRING_BACK.damping,
      }}
      onDragEnd={(_event, info) => onRelease(info)}
      aria-hidden={place === 0 ? undefined : true}
    >
      <DiscoveryCardView card={card} offset={own} interactive={place === 0} />
    </motion.div>
  );
}

export interface DiscoveryDeckProps {
  cards: DiscoveryCard[];
  /** Called once the leave animation has ended. */
  onSwiped: (card: DiscoveryCard, direction: SwipeDirection) => void;
}

/** Up to three cards, the top one dragged, flicked, or swiped by the arrow keys and the action bar. */
export const DiscoveryDeck = forwardRef<DiscoveryDeckHandle, DiscoveryDeckProps>(
  function DiscoveryDeck({ cards, onSwiped }, ref) {
    const { t } = useTranslation('discovery');
    const offset = useMotionValue(0);
    const [leaving, setLeaving] = useState<Leaving | null>(null);
    const busy = useRef(false);

    const swipe = (direction: SwipeDirection) => {
      if (busy.current || cards.length === 0) return;
      void playHaptic(direction === 'right' ? 'success' : 'medium');
      const from = offset.get();
      busy.current = true;
      offset.stop();
      offset.set(0);
      setLeaving({ card: cards[0], direction, from });
    };
    useImperativeHandle(ref, () => ({ swipe }));
    const reducedMotion = useReducedMotion();

    const release = (info: PanInfo) => {
      if (busy.current) return;
      const direction = releaseDirection(info.offset.x, info.velocity.x);
      if (direction) swipe(direction);
      else if (reducedMotion) offset.set(0);
      else animate(offset, 0, SPRING_BACK);
    };

    const finishLeave = () => {
      const done = leaving;
      setLeaving(null);
      busy.current = false;
      if (done) onSwiped(done.card, done.direction);
    };

    const onKeyDown = (event: KeyboardEvent) => {
      if (event.target !== event.currentTarget) return;
      if (event.key === 'ArrowLeft' || event.key === 'ArrowRight') {
        event.preventDefault();
        swipe(event.key === 'ArrowRight' ? 'right' : 'left');
      }
    };

    // The leaving card is still in the list until its handler runs: the next three follow it.
    const rest = leaving ? cards.filter((c) => c.id !== leaving.card.id) : cards;
    const shown = rest.slice(0, leaving ? 2 : 3);
    return (
      <div
        className="discovery-deck"
        data-testid="discovery-deck"
        role="group"
        aria-label={t('deckLabel')}
        tabIndex={0}
        onKeyDown={onKeyDown}
      >
        {shown
          .map((card, place) => (
            <DeckCard
              key={card.id}
              card={card}
              place={place}
              offset={offset}
              draggable={place === 0 && !leaving}
              onRelease={release}
            />
          ))
          .reverse()}
        {leaving ? (
          <LeavingCard key={`leaving-${leaving.card.id}`} leaving={leaving} onDone={finishLeave} />
        ) : null}
      </div>
    );
  },
);

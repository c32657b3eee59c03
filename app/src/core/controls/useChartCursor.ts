import {
  useCallback,
  useRef,
  useState,
  type FocusEvent,
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
} from 'react';

/** How the shown mark was reached: a mouse resting on it, the keyboard, or a tap or click. */
export type CursorSource = 'pointer' | 'focus' | 'tap';

export interface ChartCursor {
  /** The one mark that takes the Tab key (a roving tab stop). */
  cursor: number;
  /** The mark whose figures are shown, or null. */
  active: { index: number; source: CursorSource } | null;
  /** The chart's drawing; marks carry `data-index`. */
  chartRef: React.RefObject<SVGSVGElement | null>;
  /** Spread onto the drawing. */
  handlers: {
    onPointerOver: (event: PointerEvent<SVGSVGElement>) => void;
    onPointerLeave: (event: PointerEvent<SVGSVGElement>) => void;
    onClick: (event: MouseEvent<SVGSVGElement>) => void;
    onFocus: (event: FocusEvent<SVGSVGElement>) => void;
    onBlur: (event: FocusEvent<SVGSVGElement>) => void;
    onKeyDown: (event: KeyboardEvent<SVGSVGElement>) => void;
  };
}

/** The index of the mark an event happened on, or null outside every mark. */
function markIndex(target: EventTarget | null): number | null {
  const mark = target instanceof Element ? target.closest('[data-index]') : null;
  const index = mark ? Number(mark.getAttribute('data-index')) : NaN;
  return Number.isInteger(index) ? index : null;
}

/**
 * Hover, focus and tap over the marks of a drawn chart. A mouse shows a mark while it rests on it;
 * a tap shows it until the next tap elsewhere (touch has no hover); the keyboard moves one tab
 * stop between the marks, with `step` telling where a key leads (null: the key is not ours).
 */
export function useChartCursor(
  count: number,
  initial: number,
  step: (index: number, key: string) => number | null,
): ChartCursor {
  const [cursorState, setCursor] = useState(initial);
  const [active, setActive] = useState<ChartCursor['active']>(null);
  const chartRef = useRef<SVGSVGElement | null>(null);
  const cursor = Math.min(Math.max(0, cursorState), Math.max(0, count - 1));

  const focusMark = useCallback((index: number) => {
    const mark = chartRef.current?.querySelector<SVGElement>(`[data-index="${index}"]`);
    mark?.focus();
  }, []);

  const handlers: ChartCursor['handlers'] = {
    onPointerOver: (event) => {
      if (event.pointerType !== 'mouse') return;
      const index = markIndex(event.target);
      if (index !== null) setActive({ index, source: 'pointer' });
    },
    onPointerLeave: () => {
      setActive((current) => (current?.source === 'pointer' ? null : current));
    },
    onClick: (event) => {
      const index = markIndex(event.target);
      if (index === null) return;
      setCursor(index);
      setActive({ index, source: 'tap' });
    },
    onFocus: (event) => {
      const index = markIndex(event.target);
      if (index === null) return;
      setCursor(index);
      setActive((current) => (current?.index === index ? current : { index, source: 'focus' }));
    },
    onBlur: (event) => {
      if (event.relatedTarget instanceof Node && chartRef.current?.contains(event.relatedTarget)) {
        return;
      }
      setActive((current) => (current?.source === 'pointer' ? current : null));
    },
    onKeyDown: (event) => {
      const index = markIndex(event.target);
      if (index === null) return;
      if (event.key === 'Escape') {
        setActive(null);
        return;
      }
      const next = step(index, event.key);
      if (next === null) return;
      event.preventDefault();
      const bounded = Math.min(Math.max(0, next), count - 1);
      setCursor(bounded);
      setActive({ index: bounded, source: 'focus' });
      focusMark(bounded);
    },
  };

  return { cursor, active, chartRef, handlers };
}

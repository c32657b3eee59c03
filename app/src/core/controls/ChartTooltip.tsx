import { useLayoutEffect, useState, type ReactNode, type RefObject } from 'react';
import './controls.css';

/** Room kept between the tooltip and the frame's edges, and above the mark (px). */
const EDGE_PX = 4;
const ABOVE_PX = 8;

export type ChartTooltipProps = {
  /** The positioned element the tooltip is placed in. */
  frameRef: RefObject<HTMLElement | null>;
  /** The drawing whose marks carry `data-index`. */
  chartRef: RefObject<SVGSVGElement | null>;
  /** The mark to point at; nothing is shown without one. */
  index: number | null;
  children: ReactNode;
  testId?: string;
};

/**
 * A small dark label centred above a chart's mark, kept inside its frame. It repeats what the
 * mark's own label says, so it is hidden from screen readers. It follows the mark when the
 * chart scrolls sideways.
 */
export function ChartTooltip({ frameRef, chartRef, index, children, testId }: ChartTooltipProps) {
  const [place, setPlace] = useState<{ left: number; top: number } | null>(null);

  useLayoutEffect(() => {
    const frame = frameRef.current;
    if (index === null || !frame) {
      setPlace(null);
      return;
    }
    const measure = () => {
      const mark = chartRef.current?.querySelector(`[data-index="${index}"]`);
      if (!mark) return setPlace(null);
      const box = mark.getBoundingClientRect();
      const outer = frame.getBoundingClientRect();
      setPlace({ left: box.left + box.width / 2 - outer.left, top: box.top - outer.top });
    };
    measure();
    frame.addEventListener('scroll', measure, { capture: true, passive: true });
    return () => frame.removeEventListener('scroll', measure, { capture: true });
  }, [frameRef, chartRef, index]);

  if (index === null || !place) return null;
  const width = frameRef.current?.clientWidth ?? 0;
  return (
    <div
      className="chart-tooltip"
      aria-hidden="true"
      data-testid={testId}
      style={{
        left: place.left,
        top: place.top - ABOVE_PX,
        // Kept inside the frame: the label's centre moves in from an edge by half its width.
        translate: `clamp(${EDGE_PX - place.left}px, -50%, calc(${width - EDGE_PX - place.left}px - 100%)) -100%`,
      }}
    >
      {children}
    </div>
  );
}

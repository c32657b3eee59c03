import { useId, useLayoutEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { AnnotationType } from './proofreadParsers.ts';

/** Colours of the three remark kinds; their names are the catalogue's `legend` texts. */
export const ANNOTATION_STYLES: Readonly<
  Record<AnnotationType, { colour: string; background: string }>
> = {
  grammar: { colour: '#ef4444', background: '#fef2f2' },
  vocab: { colour: '#3b82f6', background: '#eff6ff' },
  phrase: { colour: '#8b5cf6', background: '#f5f3ff' },
};

export interface AnnotationMarkProps {
  type: AnnotationType;
  original: string;
  suggestion: string;
  explanation: string;
}

/**
 * The original text, underlined in its kind's colour; the tooltip opens under a resting pointer, on
 * keyboard focus, and on a tap for screens without hover.
 */
export function AnnotationMark({ type, original, suggestion, explanation }: AnnotationMarkProps) {
  const { t } = useTranslation('proofread');
  const style = ANNOTATION_STYLES[type];
  const [hovered, setHovered] = useState(false);
  const [pinned, setPinned] = useState(false);
  const tooltipId = useId();
  const open = hovered || pinned;
  const tooltip = useRef<HTMLSpanElement>(null);
  // Pixels the centred tooltip moves sideways to stay 8 px inside the window.
  const [shift, setShift] = useState(0);
  useLayoutEffect(() => {
    const box = tooltip.current?.getBoundingClientRect();
    if (!open || !box) return setShift(0);
    const left = box.left - shift;
    const right = box.right - shift;
    const margin = 8;
    if (left < margin) setShift(margin - left);
    else if (right > window.innerWidth - margin) setShift(window.innerWidth - margin - right);
    else setShift(0);
    // Measured once per opening; the shift it sets must not measure again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open]);
  return (
    <span
      className="annotation-mark"
      data-testid="annotation-mark"
      data-type={type}
      style={{ textDecorationColor: style.colour }}
      tabIndex={0}
      role="button"
      aria-expanded={open}
      aria-describedby={open ? tooltipId : undefined}
      onPointerEnter={(e) => e.pointerType === 'mouse' && setHovered(true)}
      onPointerLeave={(e) => e.pointerType === 'mouse' && setHovered(false)}
      onFocus={() => setPinned(true)}
      onBlur={() => setPinned(false)}
      onClick={() => setPinned(true)}
      onKeyDown={(e) => {
        if (e.key === 'Escape') setPinned(false);
      }}
    >
      {original}
      {open ? (
        <span
          className="annotation-tooltip"
          id={tooltipId}
          role="tooltip"
          ref={tooltip}
          style={{
            background: style.background,
            transform: `translateX(calc(-50% + ${shift}px))`,
          }}
        >
          <span className="annotation-tooltip__label" style={{ color: style.colour }}>
            {t(`legend.${type}`)}
          </span>
          <span className="annotation-tooltip__suggestion">→ {suggestion}</span>
          <span className="annotation-tooltip__explanation">{explanation}</span>
        </span>
      ) : null}
    </span>
  );
}

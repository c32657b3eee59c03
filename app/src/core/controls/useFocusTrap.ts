import { useEffect, type RefObject } from 'react';

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Tab and Shift+Tab cycle through the dialog's controls instead of leaving for the page behind. */
export function keepFocusInside(card: HTMLElement | null, event: KeyboardEvent): void {
  if (!card) return;
  const items = Array.from(card.querySelectorAll<HTMLElement>(FOCUSABLE));
  if (items.length === 0) {
    event.preventDefault();
    card.focus();
    return;
  }
  const first = items[0];
  const last = items[items.length - 1];
  const active = document.activeElement;
  if (event.shiftKey && (active === first || active === card || !card.contains(active))) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !card.contains(active))) {
    event.preventDefault();
    first.focus();
  }
}

/**
 * While `isOpen`, Tab stays inside `cardRef`'s element; on closing, the focus goes back to the
 * element that had it when the dialog opened (its trigger).
 */
export function useFocusTrap(isOpen: boolean, cardRef: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    if (!isOpen) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Tab') keepFocusInside(cardRef.current, event);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [isOpen, cardRef]);

  // Call it before the dialog's own effect that moves the focus in, so this one sees the opener.
  useEffect(() => {
    if (!isOpen) return;
    const returnFocus = document.activeElement as HTMLElement | null;
    return () => returnFocus?.focus?.();
  }, [isOpen]);
}

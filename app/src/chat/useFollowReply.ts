import { useEffect, type RefObject } from 'react';

/** Within this distance of the end (px) the list counts as scrolled to its end. */
const END_SLACK_PX = 48;

/** Keys that scroll a list towards its start. */
const UPWARD_KEYS = new Set(['ArrowUp', 'PageUp', 'Home']);

/**
 * While `active`, keeps the end of the list in view as its content grows, until the learner
 * scrolls up (wheel, touch, keys, the scroll bar); coming back down to the end takes it up again.
 * Growth is seen by a ResizeObserver, whose callback runs after layout, where reading the height
 * is free, and the end by an IntersectionObserver on `endRef`: a growing reply forces no layout.
 */
export function useFollowReply(
  listRef: RefObject<HTMLElement | null>,
  contentRef: RefObject<HTMLElement | null>,
  endRef: RefObject<HTMLElement | null>,
  active: boolean,
): void {
  useEffect(() => {
    const list = listRef.current;
    const content = contentRef.current;
    const end = endRef.current;
    if (!active || !list || !content || !end) return;
    if (typeof ResizeObserver === 'undefined' || typeof IntersectionObserver === 'undefined')
      return;
    let following = true;
    let atEnd = true;

    // Runs at most once per frame, after layout, where these reads cost nothing; a piece that
    // only lengthened the last line leaves the end where it was and is not scrolled for.
    const toEnd = () => {
      if (!following) return;
      const end = list.scrollHeight - list.clientHeight;
      if (Math.abs(list.scrollTop - end) >= 1) list.scrollTop = end;
    };
    const resizes = new ResizeObserver(toEnd);
    resizes.observe(content);
    resizes.observe(list);
    // The observers run in this order within a frame, so content that grew has been followed
    // before the end is looked at: it leaves the view only when the learner scrolled away.
    const ends = new IntersectionObserver(
      (entries) => {
        atEnd = entries[entries.length - 1].isIntersecting;
        if (atEnd) following = true;
      },
      { root: list, rootMargin: `0px 0px ${END_SLACK_PX}px 0px` },
    );
    ends.observe(end);

    const stop = () => {
      following = false;
    };
    const onWheel = (event: WheelEvent) => {
      if (event.deltaY < 0) stop();
    };
    const onKey = (event: KeyboardEvent) => {
      if (UPWARD_KEYS.has(event.key) || (event.key === ' ' && event.shiftKey)) stop();
    };
    // A press on the list itself, not on a row, is a press on its scroll bar.
    const onPointerDown = (event: PointerEvent) => {
      if (event.target === list) stop();
    };
    const onTouchEnd = () => {
      if (atEnd) following = true;
    };
    list.addEventListener('wheel', onWheel, { passive: true });
    list.addEventListener('touchstart', stop, { passive: true });
    list.addEventListener('touchend', onTouchEnd, { passive: true });
    list.addEventListener('pointerdown', onPointerDown);
    list.addEventListener('keydown', onKey);
    return () => {
      resizes.disconnect();
      ends.disconnect();
      list.removeEventListener('wheel', onWheel);
      list.removeEventListener('touchstart', stop);
      list.removeEventListener('touchend', onTouchEnd);
      list.removeEventListener('pointerdown', onPointerDown);
      list.removeEventListener('keydown', onKey);
    };
  }, [active, listRef, contentRef, endRef]);
}

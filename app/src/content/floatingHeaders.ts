/*
 * What the chat screen's message list needs to know of the course blocks' floating headers,
 * apart from the blocks themselves (which come with the reply renderer, later).
 */

/**
 * The scrolling message area a reply sits in. The chat screen and the shared view mark theirs
 * with this attribute.
 */
export const MESSAGE_LIST_ATTRIBUTE = 'data-message-list';

/**
 * The height (px) that floating curriculum headers will cover at the top of `list` once the
 * point `top` (viewport coordinates, inside the list's content) is scrolled to the list's top:
 * that of the tallest curriculum whose marker then lies above the visible area.
 */
export function floatingHeaderHeightAt(list: HTMLElement, top: number): number {
  let height = 0;
  for (const block of list.querySelectorAll<HTMLElement>('.course-block[data-sticky]')) {
    const marker = block.previousElementSibling;
    if (!marker || marker.getBoundingClientRect().top >= top) continue;
    const header = block.querySelector('.course-block__header');
    height = Math.max(height, header?.getBoundingClientRect().height ?? 0);
  }
  return height;
}

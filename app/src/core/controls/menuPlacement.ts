export type Rect = { top: number; bottom: number; left: number; right: number; width: number };

export type MenuPlacement = { top: number; left: number; width: number; above: boolean };

export const MENU_GAP = 6; // px between trigger and menu
const EDGE_MARGIN = 8; // px kept free at the view's edges
const ROOM_MARGIN = 14; // px of slack the menu needs below the trigger
export const ASSUMED_MENU_HEIGHT = 200; // px, until the drawn menu can be measured

/** Where a floating menu goes, in viewport coordinates, for a trigger and the view's size. */
export function computeMenuPlacement(
  trigger: Rect,
  menuHeight: number,
  view: { width: number; height: number },
  minWidth: number,
): MenuPlacement {
  const width = Math.max(trigger.width, minWidth);
  let left = trigger.left;
  if (left + width > view.width - EDGE_MARGIN) left = trigger.right - width;
  // A menu wider than the trigger's right edge would start off-screen; keep its start in view.
  if (left < EDGE_MARGIN) left = Math.min(trigger.left, EDGE_MARGIN);
  const spaceBelow = view.height - trigger.bottom;
  const spaceAbove = trigger.top;
  const above = spaceBelow < menuHeight + ROOM_MARGIN && spaceAbove > spaceBelow;
  const top = above ? trigger.top - MENU_GAP - menuHeight : trigger.bottom + MENU_GAP;
  return { top, left, width, above };
}

/** A label "+N XP" rising from the element that earned it, for 980 ms. */
export interface XpFloat {
  /** Creation time in ms plus a random fraction below 1. */
  id: number;
  amount: number;
  /** Viewport coordinates of the top centre of the element that earned the XP. */
  position: { x: number; y: number };
  show: true;
}

type Listener = (floats: XpFloat[]) => void;

export const XP_FLOAT_LIFE_MS = 980;

let floats: XpFloat[] = [];
const listeners = new Set<Listener>();

function notify(): void {
  for (const listener of listeners) listener([...floats]);
}

/** Shows a float; amounts of 0 or less show nothing. */
export function pushXpFloat(amount: number, position: { x: number; y: number }): void {
  if (amount <= 0) return;
  const id = Date.now() + Math.random();
  floats = [...floats, { id, amount, position, show: true }];
  notify();
  setTimeout(() => {
    floats = floats.filter((f) => f.id !== id);
    notify();
  }, XP_FLOAT_LIFE_MS);
}

/** Calls the listener with a copy of the list after every change (not at once); returns the unsubscribe. */
export function subscribeXpFloats(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The top centre of an element in viewport coordinates: where its float starts. */
export function topCentreOf(element: Element): { x: number; y: number } {
  const box = element.getBoundingClientRect();
  return { x: box.left + box.width / 2, y: box.top };
}

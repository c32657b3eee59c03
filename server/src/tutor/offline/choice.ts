/** A stable small number from a text, so the same request always gets the same choices. */
export function seedOf(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

export function pick<T>(list: T[], seed: number, n: number): T[] {
  if (!list.length) return [];
  const out: T[] = [];
  for (let i = 0; i < Math.min(n, list.length); i++) out.push(list[(seed + i) % list.length]);
  return out;
}

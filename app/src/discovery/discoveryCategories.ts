export type DiscoveryAccent = 'pink' | 'blue' | 'orange' | 'yellow' | 'primary' | 'secondary';

export interface DiscoveryCategory {
  id: string;
  emoji: string;
  /** English label; screens show `discovery:categories.<id>`. */
  label: string;
  accent: DiscoveryAccent;
}

export const DISCOVERY_CATEGORIES: readonly DiscoveryCategory[] = [
  { id: 'social', emoji: '🗣\u{FE0F}', label: 'Social', accent: 'pink' },
  { id: 'work', emoji: '💼', label: 'Work', accent: 'blue' },
  { id: 'travel', emoji: '✈\u{FE0F}', label: 'Travel', accent: 'orange' },
  { id: 'dating', emoji: '💕', label: 'Dating', accent: 'pink' },
  { id: 'shopping', emoji: '🛍\u{FE0F}', label: 'Shopping', accent: 'yellow' },
  { id: 'food', emoji: '🍽\u{FE0F}', label: 'Food', accent: 'orange' },
  { id: 'entertainment', emoji: '🎬', label: 'Fun', accent: 'primary' },
  { id: 'emergency', emoji: '🆘', label: 'Emergency', accent: 'orange' },
  { id: 'daily', emoji: '☀\u{FE0F}', label: 'Daily', accent: 'secondary' },
  { id: 'business', emoji: '📊', label: 'Business', accent: 'blue' },
];

const DAILY = DISCOVERY_CATEGORIES[8];

/** The category of an id; any other value is shown as daily. */
export function discoveryCategory(id: string): DiscoveryCategory {
  return DISCOVERY_CATEGORIES.find((c) => c.id === id) ?? DAILY;
}

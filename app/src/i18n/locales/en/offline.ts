export const offline = {
  notice: {
    offline: "You're offline. Showing what was last saved on this device.",
    unreachable: "Orvane can't be reached right now. Showing what was last saved on this device.",
    waiting_one: '{{count}} change will be sent when you are back online.',
    waiting_other: '{{count}} changes will be sent when you are back online.',
  },
  refused: {
    title: 'A change could not be saved and was dropped',
    'card.create': 'Saving a card',
    'card.rate': 'A card review',
    'card.delete': 'Removing a card',
    'xp.award': 'XP',
    'setting.set': 'A setting',
    dismiss: 'Dismiss',
  },
  chat: {
    waiting: 'Will send when online',
  },
} as const;

export const errors = {
  generic: 'Something went wrong',
  networkError: 'Network error',
  chatNotFound: 'Chat not found',
  failedToSave: 'Failed to save language',
  ttsFailed: 'Text-to-speech failed',
  translationFailed: 'Translation failed',
  network: {
    offline: "You're offline. Check your connection and try again.",
    offlineKept: "You're offline. Your message is kept and will be sent when you're back online.",
    willSend: 'Will send when online',
    unreachable: "Couldn't reach the Orvane server. Please try again.",
  },
} as const;

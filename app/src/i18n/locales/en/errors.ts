export const errors = {
  generic: 'Something went wrong',
  networkError: 'Network error',
  chatNotFound: 'Chat not found',
  failedToSave: 'Failed to save language',
  ttsFailed: 'Text-to-speech failed',
  translationFailed: 'Translation failed',
} as const;

import { useSyncExternalStore } from 'react';

/**
 * Stands in for the chat engine hooks in the bench page. The conversation changes at every
 * chunk; like the real hooks, readers of `useChatSender` are told, and drawn again only when
 * `sending` changes, which it never does while the reply streams.
 */
const listeners = new Set<() => void>();

export function bumpChat(): void {
  for (const listener of listeners) listener();
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
};

const idle = async () => {};

const value = {
  sending: true,
  sendMessage: idle,
  lookupDictionary: idle,
  lookupGrammar: idle,
  lookupNative: idle,
  startCourseWithConfig: idle,
  markWelcomeUsedAndPrefetch: () => {},
};

export function useChatSender() {
  return useSyncExternalStore(subscribe, () => value);
}

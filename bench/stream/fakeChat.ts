import { useSyncExternalStore } from 'react';

/**
 * Stands in for the chat engine hook in the bench page. Like the real hook, every element that
 * reads it is drawn again whenever the conversation changes, which happens at every chunk.
 */
let version = 0;
const listeners = new Set<() => void>();

export function bumpChat(): void {
  version++;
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
  messages: [],
  sendMessage: idle,
  lookupDictionary: idle,
  lookupGrammar: idle,
  lookupNative: idle,
  startCourseWithConfig: idle,
  markWelcomeUsedAndPrefetch: () => {},
};

export function useChat() {
  useSyncExternalStore(subscribe, () => version);
  return value;
}

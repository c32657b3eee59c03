import { createContext, useContext } from 'react';
import type { SavedCardFields } from './LearningCard.tsx';

/** The input modes a reply's chips send in, apart from a plain question. */
export type LookupMode = 'dict' | 'grammar' | 'native';

/** What elements inside a reply send through the chat they are drawn in. */
export interface ChatSender {
  /** A reply is under way: the elements wait. */
  sending: boolean;
  sendMessage: (text: string) => Promise<unknown>;
  lookupDictionary: (text: string) => Promise<unknown>;
  lookupGrammar: (text: string) => Promise<unknown>;
  lookupNative: (text: string) => Promise<unknown>;
  /** The query tab's mode bar shows `mode`, as if the learner had chosen it. */
  followQueryMode: (mode: LookupMode) => void;
}

/** The learner's saved cards as a reply's card blocks see them. */
export interface SavedCards {
  /** Runs `listener` whenever the saved cards change; returns the unsubscribe action. */
  subscribe: (listener: () => void) => () => void;
  isSaved: (front: string) => boolean;
  /** Removes the saved card of that title, or saves a new one; failures end in the log. */
  toggle: (
    card: SavedCardFields,
    chatId: string | undefined,
    messageIndex: number | undefined,
    languageCode: string | null | undefined,
  ) => Promise<void>;
}

/** Provided by the chat around its replies; the chat owns the operations. */
export const ChatSenderContext = createContext<ChatSender | null>(null);
export const SavedCardsContext = createContext<SavedCards | null>(null);

export function useChatSender(): ChatSender {
  const sender = useContext(ChatSenderContext);
  if (!sender) throw new Error('useChatSender must be used within ChatProvider');
  return sender;
}

export function useSavedCards(): SavedCards {
  const cards = useContext(SavedCardsContext);
  if (!cards) throw new Error('useSavedCards must be used within ChatProvider');
  return cards;
}

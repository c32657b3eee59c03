import { Logger } from '../core/Logger.ts';
import type { SavedCardFields } from '../content/LearningCard.tsx';
import type { SavedCards } from '../content/replyActions.ts';
import { cardStore, createCard, isCardSaved, removeCardByFront } from './CardStore.ts';

/**
 * The save action of a reply card: removes the saved card of that title, or saves a new one.
 * Nobody waits for it; the saved flag follows the card store, and a failure only reaches the log.
 */
function toggleSavedCard(
  card: SavedCardFields,
  chatId: string | undefined,
  messageIndex: number | undefined,
  languageCode: string | null | undefined,
): Promise<void> {
  const run = isCardSaved(card.front)
    ? removeCardByFront(card.front)
    : createCard({
        front: card.front,
        back: card.back,
        cardType: card.cardType,
        translation: card.translation,
        pronunciation: card.pronunciation,
        sourceChatId: chatId,
        sourceMessageIndex: messageIndex,
        languageCode,
      });
  return run.then(
    () => undefined,
    (error: unknown) => {
      Logger.error('Failed to save card:', { message: (error as Error).message });
    },
  );
}

/** The card store as the cards inside the tutor's replies see it. */
export const savedCards: SavedCards = {
  subscribe: (listener) => cardStore.onChange('items', () => listener()),
  isSaved: isCardSaved,
  toggle: toggleSavedCard,
};

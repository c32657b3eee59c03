import { LoaderCircle } from 'lucide-react';
import { LearningCard } from '../content/LearningCard.tsx';
import { parseCardBlock } from '../content/replyParsers.ts';
import { Logger } from '../core/Logger.ts';
import type { LanguageContext } from '../progress/LanguageStore.ts';
import { createCard, deleteCard } from '../review/CardStore.ts';
import { useToolTexts } from './useToolTexts.ts';
import { callProofread } from './proofreadRequests.ts';
import { extractCardBlocks } from './proofreadParsers.ts';
import { ToolError, ToolInput, ToolSection } from './ToolPanel.tsx';
import { runToolRequest, type ToolState, type ToolUpdate } from './useToolState.ts';

/** One generated card; the id ties its saved mark to it wherever later batches push it. */
export type GeneratedCard = { key: number; body: string; savedId: string | null };

export type CardsState = ToolState & { cards: GeneratedCard[] };

const CARD_TYPES = [
  { cardType: 'term' },
  { cardType: 'sentence' },
  { cardType: 'grammar' },
  { cardType: 'culture' },
  { cardType: 'random' },
] as const;

let nextKey = 0;

function upperFirst(text: string): string {
  return text ? text[0].toUpperCase() + text.slice(1) : text;
}

export function CardsPanel({
  state,
  update,
  context,
  languageCode,
}: {
  state: CardsState;
  update: ToolUpdate<CardsState>;
  context: LanguageContext | null;
  languageCode: string | null;
}) {
  const texts = useToolTexts();
  const generate = async (cardType: string) => {
    await runToolRequest(
      update,
      'Generate cards error',
      async () => {
        const answer = await callProofread<{ cards?: unknown }>(
          {
            action: 'generate-cards',
            transcript: state.input,
            cardType,
            existingCards: state.cards.map((c) => parseCardBlock(c.body).title),
            languageContext: context,
          },
          texts.cards.failed,
        );
        const bodies = extractCardBlocks(typeof answer.cards === 'string' ? answer.cards : '');
        const batch = bodies.map((body) => ({ key: nextKey++, body, savedId: null }));
        update((s) => ({ cards: [...batch, ...s.cards] }));
      },
      { cardType },
    );
  };

  const setSaved = (key: number, savedId: string | null) =>
    update((s) => ({ cards: s.cards.map((c) => (c.key === key ? { ...c, savedId } : c)) }));

  /** Saves the card; pressed again on a saved card (the card takes its XP back), removes it again. */
  const toggleSave = async (card: GeneratedCard) => {
    const place = state.cards.findIndex((c) => c.key === card.key);
    try {
      if (card.savedId) {
        await deleteCard(card.savedId);
        setSaved(card.key, null);
        return;
      }
      const parsed = parseCardBlock(card.body);
      const saved = await createCard({
        front: parsed.title,
        back: parsed.body,
        cardType: upperFirst(parsed.type),
        translation: parsed.translation,
        pronunciation: parsed.pronunciation,
        languageCode,
      });
      setSaved(card.key, saved.id);
    } catch (error) {
      const message = (error as Error).message;
      Logger.error('Failed to save card', { message, index: place });
      update({ error: texts.cards.saveFailed + message });
    }
  };

  const blank = state.input.trim() === '';
  return (
    <ToolSection testId="proofread-cards">
      <ToolInput
        value={state.input}
        placeholder={texts.cards.placeholder}
        label={texts.tabs.cards}
        busy={state.busy}
        onChange={(input) => update({ input })}
      />
      <div className="proofread-card-types">
        <span className="proofread-card-types__label">{texts.cards.generate}</span>
        <div className="proofread-card-types__buttons">
          {CARD_TYPES.map(({ cardType }) => (
            <button
              key={cardType}
              type="button"
              className="button button-secondary"
              disabled={blank || state.busy}
              onClick={() => void generate(cardType)}
            >
              {texts.cards.types[cardType]}
            </button>
          ))}
        </div>
      </div>
      {state.busy ? (
        <p className="proofread-generating" role="status">
          <LoaderCircle size={18} className="spin" aria-hidden />
          {texts.cards.generating}
        </p>
      ) : null}
      <ToolError message={state.error} />
      {state.cards.length ? (
        <div className="proofread-cards" data-testid="generated-cards">
          {state.cards.map((card) => (
            <LearningCard
              key={card.key}
              content={card.body}
              isSaved={card.savedId !== null}
              onSave={() => void toggleSave(card)}
              languageCode={languageCode}
            />
          ))}
        </div>
      ) : null}
    </ToolSection>
  );
}

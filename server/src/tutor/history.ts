import type { ChatTurn } from './TutorEngine.ts';

/**
 * What of a conversation a language model is shown: the latest turns, at most this many and this
 * many characters together (about 12k tokens, which leaves room in an 16k-token context for the
 * system prompt and the reply). The newest turn is always kept, cut to the budget when it alone
 * exceeds it.
 */
export const HISTORY_LIMITS = { turns: 40, characters: 48_000 };

export function recentHistory(turns: ChatTurn[], limits = HISTORY_LIMITS): ChatTurn[] {
  const kept: ChatTurn[] = [];
  let characters = 0;
  for (let i = turns.length - 1; i >= 0 && kept.length < limits.turns; i -= 1) {
    const turn = turns[i];
    if (characters + turn.content.length > limits.characters) {
      if (kept.length === 0)
        kept.push({ ...turn, content: turn.content.slice(-limits.characters) });
      break;
    }
    characters += turn.content.length;
    kept.push(turn);
  }
  return kept.reverse();
}

import type { LanguageContext, ReplyRequest } from '../../TutorEngine.ts';
import { cardBlock, memoryPassage, suggestionsBlock } from '../../markup.ts';
import { guessLanguage } from '../../speech/espeak.ts';
import { wordsOf } from '../analysis.ts';
import { pick, seedOf } from '../choice.ts';
import { discoveryPhraseIn, type DiscoveryPhrase } from '../discovery/discoveryDeck.ts';
import { sayingCard } from '../phraseCard.ts';
import { phrase } from '../phrases.ts';
import { CONCEPTS, phrasebookLanguage } from '../phrasebook.ts';
import { matchingConcepts } from '../phrasebookMatch.ts';
import { savedCardQuiz } from '../savedCardQuiz.ts';
import { languageForms, nativeOf, TEXTS } from '../texts.ts';
import type { WordFinder } from '../WordFinder.ts';

export async function chatReply(finder: WordFinder, request: ReplyRequest): Promise<string> {
  const lc = request.languageContext;
  const native = nativeOf(lc.nativeLang);
  const t = TEXTS[native];
  const last =
    [...request.messages]
      .reverse()
      .find((m) => m.role === 'user')
      ?.content.trim() ?? '';
  // Words the dictionary of the learning language can look up: its own script, and English
  // words for Chinese (looked up the other way round). A question asked in the learner's own
  // language gives no useful look-ups or breakdown.
  const chinese = ['zh-Hans', 'zh-Hant', 'yue'].includes(lc.code);
  const words = wordsOf(last, lc.code).filter(
    (w) => guessLanguage(w, lc.code) === lc.code || (chinese && /^[A-Za-z]+$/.test(w)),
  );
  const inLearningLanguage = words.length > 0 && guessLanguage(last, lc.code) === lc.code;
  const lang = phrasebookLanguage(lc.code);
  // "Tell me more about this" from a discovery card: the card's own phrase, meaning and situation.
  const discovered = discoveryPhraseIn(last, lc.code);
  if (discovered) return discoveryAnswer(finder, discovered, lc);
  const parts = [t.chatIntro, t.chatAbilities.map((a) => `- ${a}`).join('\n')];
  // "How do I say thank you?": phrasebook entries whose meaning or situation shares a word with
  // the message, in the learning language.
  const matches = matchingConcepts(last, native, lang);
  if (matches.length) {
    parts.push(
      `**${t.phrasebookMatch(languageForms(lc.code, lc.name, native))}**\n` +
        matches
          .map((c) => {
            const [said, romanised] = phrase(c, lang);
            return `- **${said}**${romanised ? ` (${romanised})` : ''}: ${c.meaning[native]}`;
          })
          .join('\n'),
    );
  }
  if (request.memory.length) {
    parts.push(
      `**${t.memoryIntro}**\n` +
        request.memory
          .slice(0, 3)
          .map((m) => `> ${memoryPassage(m.content, 160)}`)
          .join('\n>\n'),
    );
  }
  const review = savedCardQuiz(request.savedCards, native, seedOf(last));
  if (review) parts.push(review);
  const lookups = words.length
    ? await finder.answerable(
        [...words].sort((a, b) => b.length - a.length),
        lc.code,
      )
    : await finder.lookupWords(
        matches.map((c) => phrase(c, lang)[0]),
        lc.code,
      );
  if (lookups.length) parts.push(suggestionsBlock('dict', lookups.slice(0, 3)));
  if (inLearningLanguage && words.length > 2)
    parts.push(suggestionsBlock('grammar', [last.slice(0, 200)]));
  parts.push(
    suggestionsBlock(
      'native',
      pick(CONCEPTS, seedOf(last), 2).map((c) => phrase(c, lang)[0]),
    ),
  );
  parts.push(t.offlineNote);
  return parts.join('\n\n');
}

/** A discovery card taken into the chat: the phrase as a card, its words to look up, more phrases. */
async function discoveryAnswer(
  finder: WordFinder,
  { situation, text, romanised }: DiscoveryPhrase,
  lc: LanguageContext,
): Promise<string> {
  const native = nativeOf(lc.nativeLang);
  const t = TEXTS[native];
  const card = await sayingCard(
    {
      text,
      romanised,
      meaning: situation.meaning[native],
      situation: situation.situation[native],
    },
    lc.code,
    native,
    /^beginner$/i.test(lc.level),
  );
  const parts = [t.discoveryAbout(situation.situation[native]), cardBlock(card)];
  const words = (await finder.contentWords(text, lc.code)).sort((a, b) => b.length - a.length);
  const lookups = await finder.answerable(words, lc.code);
  if (lookups.length) parts.push(suggestionsBlock('dict', lookups.slice(0, 3)));
  parts.push(suggestionsBlock('grammar', [text]));
  parts.push(t.offlineNote);
  return parts.join('\n\n');
}

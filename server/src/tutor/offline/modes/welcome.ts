import type { LanguageContext } from '../../TutorEngine.ts';
import { courseSuggestionLine, suggestionsBlock } from '../../markup.ts';
import { pick, seedOf } from '../choice.ts';
import { phrase } from '../phrases.ts';
import { CONCEPTS, phrasebookLanguage } from '../phrasebook.ts';
import { languageForms, levelWords, nativeOf, TEXTS } from '../texts.ts';
import type { WordFinder } from '../WordFinder.ts';

export async function welcomeReply(finder: WordFinder, lc: LanguageContext): Promise<string> {
  const native = nativeOf(lc.nativeLang);
  const t = TEXTS[native];
  const lang = phrasebookLanguage(lc.code);
  const seed = seedOf(`${lc.code}|${lc.level}`);
  const concepts = pick(CONCEPTS, seed, 6);
  // Only words the dictionaries can answer; a language without one gets no look-ups to offer.
  const dict = (
    await finder.lookupWords(
      pick(CONCEPTS, seed, CONCEPTS.length).map((c) => phrase(c, lang)[0]),
      lc.code,
    )
  ).slice(0, 4);
  const grammar = concepts.slice(0, 3).map((c) => phrase(c, lang)[0]);
  const nativeLines = concepts.slice(3, 6).map((c) => phrase(c, lang)[0]);
  const course = t.courseTopics.map(([topic, label], i) => {
    const keys = [
      ['toneStyle', 'Playful'],
      ['learningStyle', 'Visual'],
      ['communicationStyle', 'Conversational'],
    ] as const;
    return courseSuggestionLine(topic, label, keys[i][0], keys[i][1]);
  });
  const forms = languageForms(lc.code, lc.name, native);
  return [
    `### ${t.welcomeHeading(forms)}`,
    '',
    t.levelNote(levelWords(lc.level, lc.levelDescription, native, lc.code).described),
    '',
    ...(dict.length ? [suggestionsBlock('dict', dict), ''] : []),
    suggestionsBlock('grammar', grammar),
    '',
    suggestionsBlock('native', nativeLines),
    '',
    suggestionsBlock('ask', t.askLines(forms)),
    '',
    suggestionsBlock('course', course),
    '',
    t.offlineNote,
  ].join('\n');
}

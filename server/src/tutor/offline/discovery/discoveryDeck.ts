import type { DiscoveryDraft, LanguageContext } from '../../TutorEngine.ts';
import { DISCOVERY_CATEGORIES } from '../../TutorEngine.ts';
import { cardBody } from '../../markup.ts';
import type { Native } from '../phrasebook.ts';
import { SITUATIONS, type Situation, type SituationLevel } from './situations.ts';
import type { Phrases } from './phrases/types.ts';
import { de } from './phrases/de.ts';
import { en } from './phrases/en.ts';
import { es } from './phrases/es.ts';
import { et } from './phrases/et.ts';
import { fi } from './phrases/fi.ts';
import { fr } from './phrases/fr.ts';
import { ja } from './phrases/ja.ts';
import { ko } from './phrases/ko.ts';
import { ru } from './phrases/ru.ts';
import { uk } from './phrases/uk.ts';
import { yue } from './phrases/yue.ts';
import { zhHans } from './phrases/zh-Hans.ts';
import { zhHant } from './phrases/zh-Hant.ts';

/** Discovery phrases by learning-language code. */
export const DISCOVERY_PHRASES: Readonly<Record<string, Phrases>> = {
  en,
  es,
  'zh-Hans': zhHans,
  fr,
  ja,
  ko,
  ru,
  de,
  'zh-Hant': zhHant,
  yue,
  fi,
  et,
  uk,
};

/** Level labels of the client's level table, by how hard a phrase they are ready for. */
const LEVEL_BY_LABEL: Readonly<Record<string, SituationLevel>> = {
  beginner: 1,
  intermediate: 2,
  advanced: 3,
  proficient: 3,
  professional: 3,
  native: 3,
};

export function situationLevelOf(levelLabel: string): SituationLevel {
  return LEVEL_BY_LABEL[levelLabel.trim().toLowerCase()] ?? 1;
}

/**
 * The situations in the order a learner at `level` meets them: their own level first, then the
 * nearer ones (easier before harder at the same distance); within a level the categories take turns.
 */
export function situationsInOrder(level: SituationLevel): Situation[] {
  const turn = new Map<Situation, number>();
  const seen = new Map<string, number>();
  for (const s of SITUATIONS) {
    const key = `${s.category}|${s.level}`;
    const n = seen.get(key) ?? 0;
    turn.set(s, n);
    seen.set(key, n + 1);
  }
  const category = (s: Situation) => DISCOVERY_CATEGORIES.indexOf(s.category);
  return [...SITUATIONS].sort(
    (a, b) =>
      Math.abs(a.level - level) - Math.abs(b.level - level) ||
      a.level - b.level ||
      (turn.get(a) ?? 0) - (turn.get(b) ?? 0) ||
      category(a) - category(b),
  );
}

/** Code of the phrase list for a learning-language code; English for a language it has none for. */
export function discoveryLanguage(code: string): string {
  if (Object.hasOwn(DISCOVERY_PHRASES, code)) return code;
  const aliases: Record<string, string> = {
    zh: 'zh-Hans',
    'zh-CN': 'zh-Hans',
    'zh-TW': 'zh-Hant',
    'zh-HK': 'yue',
  };
  const base = code.split('-')[0].toLowerCase();
  return aliases[code] ?? (Object.hasOwn(DISCOVERY_PHRASES, base) ? base : 'en');
}

/** The one-line description under a card's title. */
const LEAD_IN: Record<Native, string> = {
  en: 'Say it like this:',
  zh: '你可以这样说：',
  ru: 'Скажите так:',
};

/** Pronounces a phrase as IPA without slashes, or gives '' when it cannot. */
export type Transcriber = (text: string, languageCode: string) => Promise<string>;

/**
 * Up to `count` discovery cards for the learner, none titled like `avoidTitles`. Phrases without a
 * romanisation get their IPA; the cards are made side by side.
 */
export async function offlineDiscoveryCards(
  context: LanguageContext,
  native: Native,
  count: number,
  avoidTitles: string[],
  transcribe: Transcriber,
): Promise<DiscoveryDraft[]> {
  const lang = discoveryLanguage(context.code);
  const phrases = DISCOVERY_PHRASES[lang];
  const avoid = new Set(avoidTitles);
  const chosen = situationsInOrder(situationLevelOf(context.level))
    .filter((s) => !avoid.has(s.situation[native]))
    .slice(0, Math.max(0, count));
  return Promise.all(
    chosen.map(async (s) => {
      const [text, romanised = ''] = phrases[s.id];
      const ipa = romanised ? '' : await transcribe(text, lang);
      return {
        category: s.category,
        title: s.situation[native],
        description: LEAD_IN[native],
        embeddedCard: cardBody({
          // A phrase card shows its translation and pronunciation beside the title.
          type: 'Phrase',
          title: text,
          translation: s.meaning[native],
          pronunciation: romanised || (ipa ? `/${ipa}/` : ''),
          body: `**${s.situation[native]}**`,
        }),
      };
    }),
  );
}

export type DiscoveryPhrase = { situation: Situation; text: string; romanised: string };

const bare = (text: string) =>
  text
    .trim()
    .toLowerCase()
    .replace(/[\s.!?。！？、,，]+$/u, '');

/**
 * The discovery card a message is about: the learning-language phrase it quotes ("Tell me more
 * about this: "駅はどこですか。""), or that it is; null when it names none.
 */
export function discoveryPhraseIn(message: string, code: string): DiscoveryPhrase | null {
  const phrases = DISCOVERY_PHRASES[discoveryLanguage(code)];
  const quoted = [...message.matchAll(/["“«「『]([^"”»」』]+)["”»」』]/gu)].map((m) => bare(m[1]));
  const wanted = [...quoted, bare(message)];
  for (const s of SITUATIONS) {
    const entry = phrases[s.id];
    if (entry && wanted.includes(bare(entry[0])))
      return { situation: s, text: entry[0], romanised: entry[1] ?? '' };
  }
  return null;
}

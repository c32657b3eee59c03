import type { LanguageContext } from '../../TutorEngine.ts';
import { cardBlock, suggestionsBlock, type CardFields } from '../../markup.ts';
import { lookupEnglish } from '../../dictionaries/wordnet.ts';
import { chineseForEnglish, lookupChinese } from '../../dictionaries/cedict.ts';
import { grammarLabel } from '../../dictionaries/bilingual.ts';
import { lexiconFor, type WordLookUp } from '../../dictionaries/lexicon.ts';
import { englishWordClass } from '../analysis.ts';
import {
  analyseJapanese,
  japaneseReading,
  japaneseRole,
  particleExample,
  particleMeaning,
  wordRomaji,
} from '../japanese.ts';
import { pick, seedOf } from '../choice.ts';
import { ipaOr, phrase, sayAs } from '../phrases.ts';
import { toRomaji } from 'wanakana';
import { CONCEPTS, phrasebookLanguage, type Native } from '../phrasebook.ts';
import { languageForms, nativeOf, TEXTS } from '../texts.ts';
import { CHINESE, withMarks, type WordFinder } from '../WordFinder.ts';

export async function dictionaryReply(
  finder: WordFinder,
  word: string,
  lc: LanguageContext,
): Promise<string> {
  const native = nativeOf(lc.nativeLang);
  const t = TEXTS[native];
  const text = word.trim();
  const parts: string[] = [];
  const cards: CardFields[] = [];
  const hasHan = /\p{Script=Han}/u.test(text);
  const lexicon = lexiconFor(finder.dictionaries);
  const english = lc.code === 'en' || /^en\b/.test(lc.code);
  // Japanese kanji go to the Japanese dictionary when there is one, not to CC-CEDICT.
  const bilingual = !CHINESE.has(lc.code) && !english && lexicon.hasDictionary(lc.code);
  const particle = lc.code === 'ja' ? await japaneseParticleCard(text, lc, native) : null;
  if (particle) {
    cards.push(particle);
  } else if (!bilingual && (CHINESE.has(lc.code) || hasHan)) {
    const traditional = lc.code === 'zh-Hant' || lc.code === 'yue';
    const entries = hasHan
      ? await lookupChinese(text, traditional)
      : await chineseForEnglish(text, 3, false, traditional);
    for (const e of entries.slice(0, 3)) {
      const body = [
        `**${t.meaning}**`,
        ...e.english.slice(0, 5).map((m) => `- ${m}`),
        e.classifiers.length ? `\n**${t.classifiers}**${t.colon}${e.classifiers.join(', ')}` : '',
        e.traditional !== e.simplified ? `\n${e.simplified} / ${e.traditional}` : '',
        // CC-CEDICT explains in English only: a Russian-speaking learner is told so.
        native === 'ru' ? `\n*${t.meaningsInEnglish}*` : '',
      ];
      cards.push({
        type: 'Term',
        title: lc.code === 'zh-Hant' || lc.code === 'yue' ? e.traditional : e.simplified,
        translation: e.english[0] ?? '',
        pronunciation: e.pinyin,
        body: body.filter(Boolean).join('\n'),
      });
    }
    if (!cards.length) parts.push(t.notFound(text, 'CC-CEDICT'));
  } else if (english) {
    // Beginners get the two commonest senses per word class, others three.
    const senses = /^beginner$/i.test(lc.level) ? 2 : 3;
    const entries = await lookupEnglish(text, senses);
    if (entries.length) {
      const lemma = entries[0].lemma;
      // Meanings in the learner's own language first (eng-rus, CC-CEDICT read backwards).
      const inNative = native === 'en' ? null : await lexicon.lookUpWord(lemma, lc.code, native);
      const nativeMeanings = inNative?.nativeMeanings ? (inNative.entries[0]?.meanings ?? []) : [];
      const body: string[] = nativeMeanings.length
        ? [
            `**${t.meaning}**`,
            ...nativeMeanings.slice(0, 4).map((m) => `- ${m}`),
            '',
            `**${t.inEnglish}**`,
            '',
          ]
        : [];
      const examples: string[] = [];
      const synonyms = new Set<string>();
      for (const e of entries) {
        body.push(`**${t.pos[e.pos]}**`);
        e.senses.forEach((s, i) => {
          body.push(`${i + 1}. ${s.gloss}`);
          examples.push(...s.examples);
          s.synonyms.filter((x) => x.toLowerCase() !== lemma).forEach((x) => synonyms.add(x));
        });
        body.push('');
      }
      // WordNet's examples belong to a sense, and often use a synonym instead of the word itself.
      const stem = lemma.split(' ')[0].slice(0, Math.max(3, lemma.split(' ')[0].length - 1));
      const own = examples.filter((x) => x.toLowerCase().includes(stem.toLowerCase()));
      if (own.length) body.push(`**${t.examples}**`, ...own.slice(0, 3).map((x) => `- *${x}*`), '');
      if (synonyms.size)
        body.push(`**${t.synonyms}**${t.colon}${[...synonyms].slice(0, 6).join(', ')}`);
      cards.push({
        type: lemma.includes(' ') ? 'Phrase' : 'Term',
        title: lemma,
        translation:
          nativeMeanings.slice(0, native === 'zh' ? 2 : 1).join(native === 'zh' ? '，' : ', ') ||
          entries[0].senses[0]?.gloss.split(';')[0] ||
          '',
        pronunciation: await ipaOr(lemma, 'en'),
        body: body.join('\n'),
      });
    } else {
      const own = native === 'en' ? null : await lexicon.lookUpWord(text, lc.code, native);
      if (own?.nativeMeanings && own.entries.length) cards.push(await lexiconCard(own, lc, native));
      else parts.push(t.notFound(text, 'WordNet'));
    }
  } else if (bilingual) {
    // A Japanese word goes through the analyser's dictionary form (食べました → 食べる), with the
    // part of speech and reading it found, so that EDICT's matching entry comes first.
    let found: WordLookUp | null = null;
    const words = lc.code === 'ja' ? await finder.japaneseWords(text) : [];
    const hint =
      words.length === 1 ? { pos: words[0].wordClass, reading: words[0].baseReading } : {};
    for (const form of await finder.headwordsFor(text, lc.code)) {
      found = withMarks(await lexicon.lookUpWord(form, lc.code, native, hint), form, lc.code);
      if (found?.entries.length) break;
    }
    // A particle's meaning is what it marks, in the learner's language (は: the topic).
    const particle = words.length === 1 ? words[0].particle : undefined;
    if (found?.entries.length && particle && native !== 'en') {
      const [first, ...rest] = found.entries;
      const role = particleMeaning(particle, native);
      found = {
        ...found,
        nativeMeanings: true,
        entries: [
          { ...first, meanings: [role, ...first.meanings.filter((m) => m !== role)] },
          ...rest,
        ],
      };
    }
    if (found?.entries.length) cards.push(await lexiconCard(found, lc, native));
    else parts.push(t.notFoundIn(text, languageForms(lc.code, lc.name, native)));
  } else {
    parts.push(t.noDictionary(languageForms(lc.code, lc.name, native)));
    const ipa = await ipaOr(text, lc.code);
    if (ipa) parts.push(`**${t.pronunciation}**${t.colon}/${ipa}/`);
  }
  for (const card of cards) parts.push(cardBlock(card));
  const lang = phrasebookLanguage(lc.code);
  const others = (
    await finder.lookupWords(
      pick(CONCEPTS, seedOf(text), CONCEPTS.length).map((c) => phrase(c, lang)[0]),
      lc.code,
    )
  )
    .filter((w) => w.toLowerCase() !== text.toLowerCase())
    .slice(0, 3);
  if (others.length) {
    if (!cards.length) parts.push(t.tryInstead);
    parts.push(suggestionsBlock('dict', others));
  }
  const examplePhrase = CONCEPTS.map((c) => phrase(c, lang)[0]).find((p) => p.includes(text));
  if (examplePhrase) parts.push(suggestionsBlock('grammar', [examplePhrase]));
  parts.push(t.offlineNote);
  return parts.join('\n\n');
}

/** は, を, に...: what the particle marks, with a sentence that uses it; null for other words. */
async function japaneseParticleCard(
  text: string,
  lc: LanguageContext,
  native: Native,
): Promise<CardFields | null> {
  const example = particleExample(text);
  if (!example) return null;
  const role = (await analyseJapanese(example)).find((w) => w.surface === text)?.particle;
  if (!role) return null;
  const t = TEXTS[native];
  const said = wordRomaji({ surface: text, reading: text, particle: role });
  return {
    type: 'Grammar',
    title: text,
    translation: particleMeaning(role, native),
    pronunciation: /^beginner$/i.test(lc.level) ? `${text}（${said}）` : text,
    body: [
      `**${japaneseRole({ surface: text, base: text, wordClass: 'particle', reading: text, baseReading: text, forms: [] }, native)}**`,
      `**${t.examples}**\n- *${example}* ${await japaneseReading(example, true)}`,
    ].join('\n\n'),
  };
}

/**
 * One card of a word's look-up: the commonest sense first (the card's back), then the other
 * senses, in the learner's language where a dictionary into it exists with the English below,
 * and usage notes after the meanings, never in their place.
 */
export async function lexiconCard(
  found: WordLookUp,
  lc: LanguageContext,
  native: Native,
): Promise<CardFields> {
  const t = TEXTS[native];
  const [first] = found.entries;
  const room = /^beginner$/i.test(lc.level) ? 4 : 6;
  const body: string[] = [];
  const numbered = (lines: string[]) => lines.slice(0, room).map((m, i) => `${i + 1}. ${m}`);
  const label = first.partOfSpeech.length
    ? grammarLabel(
        {
          headword: first.headword,
          pronunciation: '',
          tags: first.partOfSpeech,
          senses: [],
          synonyms: [],
        },
        native,
      )
    : await englishWordClass(first.english[0] ?? '', native);
  if (label) body.push(`**${label}**`);
  body.push(...numbered(first.meanings));
  // Other senses only with meanings of their own: two English senses may meet in one
  // translation ("houses" and "institutions" are both "дом"), which says nothing twice.
  const shown = new Set(first.meanings.slice(0, room));
  for (const e of found.entries.slice(1, 3)) {
    const fresh = e.meanings.filter((m) => !shown.has(m)).slice(0, 2);
    if (!fresh.length) continue;
    for (const m of fresh) shown.add(m);
    const reading = e.reading ? ` (${e.reading})` : '';
    body.push('', `**${e.headword}${reading}**`, ...numbered(fresh));
  }
  if (
    found.nativeMeanings &&
    native !== 'en' &&
    first.english.length &&
    first.meanings !== first.english
  )
    body.push('', `**${t.inEnglish}**`, ...numbered(first.english).slice(0, 3));
  if (first.notes.length)
    body.push('', `**${t.usage}**`, ...first.notes.slice(0, 3).map((n) => `- ${n}`));
  if (!found.nativeMeanings && native !== 'en') body.push('', `*${t.meaningsInEnglish}*`);
  const beginner = /^beginner$/i.test(lc.level);
  const kana = /^[\p{Script=Hiragana}\p{Script=Katakana}ー]+$/u;
  // Japanese is read in kana (with romaji for beginners), never in IPA.
  const reading = first.reading && kana.test(first.reading) ? first.reading : '';
  const pronunciation = reading
    ? beginner
      ? `${reading}（${toRomaji(reading)}）`
      : reading
    : await sayAs(first.headword, lc.code, beginner);
  return {
    type: first.headword.includes(' ') ? 'Phrase' : 'Term',
    title: first.headword,
    translation: first.meanings[0] ?? '',
    pronunciation,
    body: body.join('\n').trim(),
  };
}

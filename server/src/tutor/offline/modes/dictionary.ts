import type { LanguageContext } from '../../TutorEngine.ts';
import { cardBlock, suggestionsBlock, type CardFields } from '../../markup.ts';
import { lookupEnglish } from '../../dictionaries/wordnet.ts';
import { chineseForEnglish, lookupChinese } from '../../dictionaries/cedict.ts';
import { grammarLabel } from '../../dictionaries/bilingual.ts';
import type { DictEntry } from '../../dictionaries/dictdEntry.ts';
import { cleanIpa } from '../../speech/espeak.ts';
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
import { CHINESE, type WordFinder } from '../WordFinder.ts';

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
  // Japanese kanji go to the Japanese dictionary when there is one, not to CC-CEDICT.
  const bilingual = !CHINESE.has(lc.code) && finder.dictionaries.has(lc.code);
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
  } else if (lc.code === 'en' || /^en\b/.test(lc.code)) {
    // Beginners get the two commonest senses per word class, others three.
    const senses = /^beginner$/i.test(lc.level) ? 2 : 3;
    const entries = await lookupEnglish(text, senses);
    if (entries.length) {
      const lemma = entries[0].lemma;
      const chinese = native === 'zh' ? await chineseForEnglish(lemma, 2, true) : [];
      const body: string[] = [];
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
          chinese.map((c) => c.simplified).join('，') ||
          entries[0].senses[0]?.gloss.split(';')[0] ||
          '',
        pronunciation: await ipaOr(lemma, 'en'),
        body: body.join('\n'),
      });
    } else parts.push(t.notFound(text, 'WordNet'));
  } else if (bilingual) {
    const found = await finder.lookUp(text, lc.code);
    if (found) cards.push(await bilingualCard(found.entries, lc, native));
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

/** One card of a word's bilingual entries: its senses with notes, examples and synonyms. */
export async function bilingualCard(
  entries: DictEntry[],
  lc: LanguageContext,
  native: Native,
): Promise<CardFields> {
  const t = TEXTS[native];
  const [first] = entries;
  const body: string[] = [];
  const examples: string[] = [];
  const synonyms = new Set<string>();
  // Beginners see the commonest senses; the German dictionary lists dozens for "gehen".
  let room = /^beginner$/i.test(lc.level) ? 4 : 6;
  let lastLabel: string | null = null;
  for (const entry of entries) {
    if (room <= 0) break;
    // Dictionaries without word classes (the Spanish one): that of the English translation.
    const label =
      grammarLabel(entry, native) || (await englishWordClass(entry.senses[0].translation, native));
    if (label !== lastLabel) {
      if (lastLabel !== null) body.push('');
      if (label) body.push(`**${label}**`);
      lastLabel = label;
    }
    for (const sense of entry.senses.slice(0, room)) {
      room -= 1;
      const note = sense.notes.length ? ` (${sense.notes.join('; ')})` : '';
      body.push(`${body.filter((l) => /^\d+\. /.test(l)).length + 1}. ${sense.translation}${note}`);
      if (sense.definition) body.push(`   *${sense.definition}*`);
      for (const ex of sense.examples) examples.push(`- *${ex.text}*: ${ex.translation}`);
    }
    entry.synonyms.forEach((x) => synonyms.add(x));
  }
  if (examples.length) body.push('', `**${t.examples}**`, ...examples.slice(0, 3));
  if (synonyms.size)
    body.push('', `**${t.synonyms}**${t.colon}${[...synonyms].slice(0, 6).join(', ')}`);
  if (native !== 'en') body.push('', `*${t.meaningsInEnglish}*`);
  const english = entries
    .flatMap((e) => e.senses.map((s) => s.translation))
    .slice(0, 2)
    .join('; ');
  // For a Chinese speaker the first meaning also in Chinese, when CC-CEDICT has it word for word.
  const chinese =
    native === 'zh'
      ? await chineseForEnglish(first.senses[0].translation.split(/,\s*/)[0], 2, true)
      : [];
  const beginner = /^beginner$/i.test(lc.level);
  const kana = /^[\p{Script=Hiragana}\p{Script=Katakana}ー]+$/u;
  // Japanese is read in kana (with romaji for beginners), never in IPA.
  const pronunciation = first.pronunciation
    ? kana.test(first.pronunciation)
      ? beginner
        ? `${first.pronunciation}（${toRomaji(first.pronunciation)}）`
        : first.pronunciation
      : `/${cleanIpa(first.pronunciation)}/`
    : await sayAs(first.headword, lc.code, beginner);
  return {
    type: first.headword.includes(' ') ? 'Phrase' : 'Term',
    title: first.headword,
    translation: chinese.length
      ? `${chinese.map((c) => c.simplified).join('，')}（${english}）`
      : english,
    pronunciation,
    body: body.join('\n').trim(),
  };
}

import type { Annotation, CardType, LanguageContext } from '../TutorEngine.ts';
import { cardBlock, type CardFields } from '../markup.ts';
import { lookupEnglish } from '../dictionaries/wordnet.ts';
import { lookupChinese } from '../dictionaries/cedict.ts';
import { grammarPatterns, wordsOf } from './analysis.ts';
import { CONCEPTS, phrasebookLanguage } from './phrasebook.ts';
import { nativeOf } from './texts.ts';

/** Rule-based proofreading for the offline tutor: it says which checks ran and claims nothing more. */

type Finding = {
  start: number;
  end: number;
  type: 'grammar' | 'vocab' | 'phrase';
  suggestion: string;
  why: string;
};

const WORDY: [RegExp, string, string][] = [
  [/\bin order to\b/gi, 'to', '“to” alone says the same.'],
  [/\bat this point in time\b/gi, 'now', 'A shorter, more natural phrase.'],
  [/\bdue to the fact that\b/gi, 'because', 'A shorter, more natural phrase.'],
  [/\ba lot of\b/gi, 'many / much', 'More precise in written English.'],
  [/\bvery good\b/gi, 'excellent', 'A stronger single word.'],
  [/\bvery big\b/gi, 'huge', 'A stronger single word.'],
  [/\bvery small\b/gi, 'tiny', 'A stronger single word.'],
  [/\bkind of\b/gi, 'somewhat', 'Less informal in writing.'],
];

function findingsFor(text: string, english: boolean): Finding[] {
  const out: Finding[] = [];
  for (const m of text.matchAll(/\b(\p{L}+)(\s+)\1\b/giu)) {
    out.push({
      start: m.index,
      end: m.index + m[0].length,
      type: 'grammar',
      suggestion: m[1],
      why: 'Repeated word.',
    });
  }
  if (english) {
    for (const m of text.matchAll(/\b(a)\s+([aeiou]\w*)/gi)) {
      if (/^(u[bcfhjkqrstn]|uni|use|eu|one|once)/i.test(m[2])) continue;
      const an = m[1] === 'A' ? 'An' : 'an';
      out.push({
        start: m.index,
        end: m.index + m[0].length,
        type: 'grammar',
        suggestion: `${an} ${m[2]}`,
        why: 'Use “an” before a vowel sound.',
      });
    }
    for (const m of text.matchAll(/\b(an)\s+([bcdfgjklmnpqrstvwxyz]\w*)/gi)) {
      if (/^(hour|honest|honou?r|heir)/i.test(m[2])) continue;
      const a = m[1] === 'An' ? 'A' : 'a';
      out.push({
        start: m.index,
        end: m.index + m[0].length,
        type: 'grammar',
        suggestion: `${a} ${m[2]}`,
        why: 'Use “a” before a consonant sound.',
      });
    }
    for (const m of text.matchAll(/(^|[^\p{L}'’])(i)(?=[\s'’][\p{L}]|\s*$|[\s,.!?])/gmu)) {
      const at = m.index + m[1].length;
      out.push({
        start: at,
        end: at + 1,
        type: 'grammar',
        suggestion: 'I',
        why: 'The pronoun “I” is always a capital letter.',
      });
    }
    for (const [re, suggestion, why] of WORDY) {
      for (const m of text.matchAll(re)) {
        out.push({
          start: m.index,
          end: m.index + m[0].length,
          type: /very/i.test(m[0]) ? 'vocab' : 'phrase',
          suggestion,
          why,
        });
      }
    }
  }
  // Overlapping findings would nest markers; the earliest wins.
  out.sort((a, b) => a.start - b.start);
  const kept: Finding[] = [];
  for (const f of out) if (!kept.length || f.start >= kept[kept.length - 1].end) kept.push(f);
  return kept;
}

/** Marker parts may not hold the characters that end them. */
function part(text: string, forbidden: RegExp): string {
  return text.replace(forbidden, ' ').trim() || '…';
}

export function annotateOffline(text: string, context: LanguageContext | null): Annotation {
  const english = !context || context.code === 'en';
  const findings = findingsFor(text, english);
  let out = '';
  let at = 0;
  for (const f of findings) {
    out += text.slice(at, f.start);
    const original = part(text.slice(f.start, f.end), /\|/g);
    out += `{{${f.type}:${original}|${part(f.suggestion, /\|/g)}|${part(f.why, /\}/g)}}}`;
    at = f.end;
  }
  out += text.slice(at);
  const counts = { grammar: 0, vocab: 0, phrase: 0 };
  for (const f of findings) counts[f.type]++;
  const summary = [
    english
      ? 'Offline tutor: only rule-based checks ran (repeated words, “a/an”, the capital “I”, wordy phrases). Connect a language model for a full review.'
      : 'Offline tutor: only the repeated-word check runs for this language. Connect a language model for a full review.',
    `Found: ${counts.grammar} grammar, ${counts.vocab} vocabulary and ${counts.phrase} phrase notes.`,
  ];
  return { cleanedText: out, summary };
}

function sentencesOf(text: string): string[] {
  return (text.match(/[^.!?。！？\n]+[.!?。！？]?/g) ?? [])
    .map((s) => s.trim())
    .filter((s) => s.length > 3);
}

async function termCards(text: string, code: string): Promise<CardFields[]> {
  const words = [...new Set(wordsOf(text, code).map((w) => (code === 'en' ? w.toLowerCase() : w)))];
  const cards: CardFields[] = [];
  const ordered = [...words].sort((a, b) => b.length - a.length);
  for (const w of ordered.slice(0, 40)) {
    if (cards.length >= 8) break;
    if (/\p{Script=Han}/u.test(w)) {
      const [e] = await lookupChinese(w, code === 'zh-Hant' || code === 'yue');
      if (e)
        cards.push({
          type: 'Term',
          title: w,
          translation: e.english[0],
          pronunciation: e.pinyin,
          body: e.english.map((m) => `- ${m}`).join('\n'),
        });
    } else if (code === 'en' || /^[a-z]+$/i.test(w)) {
      const [e] = await lookupEnglish(w, 2);
      if (e) {
        const s = e.senses[0];
        cards.push({
          type: 'Term',
          title: e.lemma,
          translation: '',
          pronunciation: '',
          body: `*${e.pos}*: ${s.gloss}${s.examples[0] ? `\n\n- *${s.examples[0]}*` : ''}`,
        });
      }
    }
  }
  return cards;
}

export async function generateCardsOffline(
  text: string,
  cardType: CardType,
  existingCards: string[],
  context: LanguageContext | null,
): Promise<string> {
  const code = context?.code ?? (/\p{Script=Han}/u.test(text) ? 'zh-Hans' : 'en');
  const native = nativeOf(context?.nativeLang);
  const existing = new Set(existingCards.map((t) => t.trim().toLowerCase()));
  const candidates: CardFields[] = [];
  const note = '\n\n*offline tutor: made from the text with bundled dictionaries and rules*';
  const phrasebookNote =
    '\n\n*offline tutor: an everyday phrase from the bundled phrasebook, not taken from the text*';
  const sentences = sentencesOf(text);
  const wantTerms = cardType === 'term' || cardType === 'random';
  const wantSentences = cardType === 'sentence' || cardType === 'random';
  const wantGrammar = cardType === 'grammar' || cardType === 'random';
  if (wantTerms) candidates.push(...(await termCards(text, code)));
  if (wantSentences) {
    for (const s of sentences.slice(0, 8)) {
      candidates.push({
        type: 'Sentence',
        title: s.slice(0, 160),
        translation: '',
        pronunciation: '',
        body: `> ${s}${note}`,
      });
    }
  }
  if (wantGrammar) {
    for (const s of sentences) {
      for (const p of grammarPatterns(s, code)) {
        candidates.push({
          type: 'Grammar',
          title: p.title,
          translation: '',
          pronunciation: '',
          body: `${p.explanation[native]}\n\n- *${s}*${note}`,
        });
      }
    }
  }
  if (cardType === 'culture' || cardType === 'random') {
    const lang = phrasebookLanguage(code);
    // Phrasebook situations are not in the text: those sharing the most words with it come first.
    const words = new Set(text.toLowerCase().match(/\p{L}{3,}/gu) ?? []);
    const overlap = (c: (typeof CONCEPTS)[number]) =>
      [c.phrases.en[0], c.situation.en, c.meaning.en]
        .join(' ')
        .toLowerCase()
        .split(/[^\p{L}]+/u)
        .filter((w) => words.has(w)).length;
    const related = CONCEPTS.map((c, i) => ({ c, i, score: overlap(c) })).sort(
      (a, b) => b.score - a.score || a.i - b.i,
    );
    for (const { c } of related) {
      const [phrase, romanised] = (lang && c.phrases[lang]) || c.phrases.en;
      candidates.push({
        type: 'Culture',
        title: phrase,
        translation: c.meaning[native],
        pronunciation: romanised,
        body: `**${c.situation[native]}**${phrasebookNote}`,
      });
    }
  }
  const chosen: CardFields[] = [];
  const seen = new Set(existing);
  const order = cardType === 'random' ? interleave(candidates) : candidates;
  for (const card of order) {
    const key = card.title.trim().toLowerCase();
    if (!key || seen.has(key)) continue;
    seen.add(key);
    chosen.push(card);
    if (chosen.length >= 5) break;
  }
  return chosen.map(cardBlock).join('\n\n');
}

/** Alternates card types so a mixed batch is mixed. */
function interleave(cards: CardFields[]): CardFields[] {
  const groups = new Map<string, CardFields[]>();
  for (const c of cards) groups.set(c.type, [...(groups.get(c.type) ?? []), c]);
  const out: CardFields[] = [];
  const lists = [...groups.values()];
  for (let i = 0; out.length < cards.length; i++) for (const l of lists) if (l[i]) out.push(l[i]);
  return out;
}

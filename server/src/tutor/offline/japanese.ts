import { createRequire } from 'node:module';
import path from 'node:path';
import kuromoji, { type IpadicFeatures, type Tokenizer } from 'kuromoji';
import { isKatakana, toHiragana, toRomaji } from 'wanakana';
import type { Native } from './phrasebook.ts';

/**
 * Japanese sentences as a learner reads them: kuromoji (IPADIC) cuts the text into morphemes,
 * and the morphemes are joined back into words: a verb or adjective with its endings (飲み + ます),
 * a prefix with its noun (お + 茶), a noun with the する that makes it a verb (勉強 + します).
 */

/** Word classes a learner is taught, from IPADIC's part-of-speech tags. */
export type JapaneseWordClass =
  | 'noun'
  | 'pronoun'
  | 'properNoun'
  | 'naAdjective'
  | 'verb'
  | 'iAdjective'
  | 'adverb'
  | 'particle'
  | 'copula'
  | 'auxiliary'
  | 'preNoun'
  | 'conjunction'
  | 'expression'
  | 'number'
  | 'symbol';

export type JapaneseWord = {
  /** The word as it stands in the text. */
  surface: string;
  /** Its dictionary form (飲みます → 飲む; 勉強しています → 勉強する). */
  base: string;
  wordClass: JapaneseWordClass;
  /** In hiragana; a word written in katakana keeps it (コーヒー). */
  reading: string;
  /** The dictionary form's reading, to tell the dictionary which entry is meant. */
  baseReading: string;
  /** What the endings add: polite, past, negative, te-form, progressive... */
  forms: JapaneseForm[];
  /** Verb conjugation group. */
  group?: 'godan' | 'ichidan' | 'irregular';
  /** The particle's own function (は topic, を object...). */
  particle?: ParticleRole;
};

export type JapaneseForm =
  'polite' | 'past' | 'negative' | 'te' | 'progressive' | 'volitional' | 'presumptive' | 'desire';

let analyser: Promise<Tokenizer<IpadicFeatures>> | null = null;

function dictionaryFolder(): string {
  const require = createRequire(import.meta.url);
  return path.join(path.dirname(require.resolve('kuromoji/package.json')), 'dict');
}

/** The analyser, built once on first use (about 0.7 s and 17 MB of dictionary). */
export function japaneseAnalyser(): Promise<Tokenizer<IpadicFeatures>> {
  analyser ??= new Promise<Tokenizer<IpadicFeatures>>((resolve, reject) => {
    kuromoji.builder({ dicPath: dictionaryFolder() }).build((error, tokenizer) => {
      if (error) reject(error);
      else resolve(tokenizer);
    });
  }).catch((error: unknown) => {
    analyser = null;
    throw error;
  });
  return analyser;
}

const PARTICLE_ROLES = {
  topic: {
    en: 'topic marker',
    zh: '提示主题',
    ru: 'показатель темы',
  },
  subject: { en: 'subject marker', zh: '标记主语', ru: 'показатель подлежащего' },
  object: { en: 'object marker', zh: '标记宾语', ru: 'показатель прямого дополнения' },
  target: {
    en: 'time, place or person aimed at',
    zh: '表示时间、地点或对象',
    ru: 'время, место или адресат',
  },
  means: {
    en: 'place of an action, means',
    zh: '表示动作的场所、手段',
    ru: 'место действия, средство',
  },
  direction: { en: 'direction', zh: '表示方向', ru: 'направление' },
  with: { en: '"and", "with"', zh: '“和”、“跟”', ru: '«и», «с»' },
  from: { en: '"from"', zh: '“从”', ru: '«от», «из»' },
  until: { en: '"until", "as far as"', zh: '“到”', ru: '«до»' },
  possessive: {
    en: 'links nouns: "of", "\'s"',
    zh: '连接名词：“的”',
    ru: 'связывает существительные (как родительный падеж)',
  },
  also: { en: '"also", "too"', zh: '“也”', ru: '«тоже», «и»' },
  question: { en: 'question marker', zh: '表示疑问', ru: 'показатель вопроса' },
  agreement: { en: 'seeks agreement', zh: '表示确认、同感', ru: 'ищет согласия («не так ли»)' },
  emphasis: {
    en: 'tells something new, emphasis',
    zh: '表示告知、强调',
    ru: 'сообщает новое, усиливает',
  },
  listing: { en: '"and" (among others)', zh: '列举“和……等”', ru: '«и» (среди прочего)' },
  comparison: { en: '"than"', zh: '“比”', ru: '«чем»' },
  because: { en: '"because", "so"', zh: '“因为”', ru: '«потому что»' },
  but: { en: '"but"', zh: '“但是”', ru: '«но»' },
  connective: { en: 'links clauses', zh: '连接分句', ru: 'связывает части предложения' },
  particle: { en: 'particle', zh: '助词', ru: 'частица' },
} satisfies Record<string, Record<Native, string>>;

export type ParticleRole = keyof typeof PARTICLE_ROLES;

/** What a particle marks, by its form and IPADIC's sub-class. */
function particleRole(surface: string, detail: string, last: boolean): ParticleRole {
  if (detail === '終助詞' || (surface === 'か' && last))
    return surface === 'ね' ? 'agreement' : surface === 'よ' ? 'emphasis' : 'question';
  switch (surface) {
    case 'は':
      return 'topic';
    case 'が':
      return detail === '接続助詞' ? 'but' : 'subject';
    case 'を':
      return 'object';
    case 'に':
      return 'target';
    case 'で':
      return 'means';
    case 'へ':
      return 'direction';
    case 'と':
      return 'with';
    case 'から':
      return detail === '接続助詞' ? 'because' : 'from';
    case 'まで':
      return 'until';
    case 'の':
      return 'possessive';
    case 'も':
      return 'also';
    case 'や':
      return 'listing';
    case 'より':
      return 'comparison';
    case 'けど':
    case 'けれど':
    case 'けれども':
      return 'but';
    case 'ので':
      return 'because';
    case 'て':
      return 'connective';
    default:
      return 'particle';
  }
}

const WORD_CLASS_NAMES: Record<JapaneseWordClass, Record<Native, string>> = {
  noun: { en: 'noun', zh: '名词', ru: 'существительное' },
  pronoun: { en: 'pronoun', zh: '代词', ru: 'местоимение' },
  properNoun: { en: 'proper noun', zh: '专有名词', ru: 'имя собственное' },
  naAdjective: { en: 'na-adjective', zh: '形容动词', ru: 'na-прилагательное' },
  verb: { en: 'verb', zh: '动词', ru: 'глагол' },
  iAdjective: { en: 'i-adjective', zh: '形容词', ru: 'i-прилагательное' },
  adverb: { en: 'adverb', zh: '副词', ru: 'наречие' },
  particle: { en: 'particle', zh: '助词', ru: 'частица' },
  copula: { en: 'copula', zh: '判断助动词', ru: 'связка' },
  auxiliary: { en: 'auxiliary', zh: '助动词', ru: 'вспомогательный глагол' },
  preNoun: { en: 'pre-noun adjectival', zh: '连体词', ru: 'определительное слово' },
  conjunction: { en: 'conjunction', zh: '连词', ru: 'союз' },
  expression: { en: 'expression', zh: '惯用语', ru: 'выражение' },
  number: { en: 'number', zh: '数词', ru: 'числительное' },
  symbol: { en: 'symbol', zh: '符号', ru: 'символ' },
};

const GROUP_NAMES: Record<NonNullable<JapaneseWord['group']>, Record<Native, string>> = {
  godan: { en: 'godan', zh: '五段动词', ru: 'годан' },
  ichidan: { en: 'ichidan', zh: '一段动词', ru: 'итидан' },
  irregular: { en: 'irregular', zh: '不规则动词', ru: 'неправильный' },
};

const FORM_NAMES: Record<JapaneseForm, Record<Native, string>> = {
  polite: { en: 'polite', zh: '礼貌形', ru: 'вежливая форма' },
  past: { en: 'past', zh: '过去形', ru: 'прошедшее время' },
  negative: { en: 'negative', zh: '否定形', ru: 'отрицание' },
  te: { en: 'te-form', zh: 'て形', ru: 'те-форма' },
  progressive: {
    en: 'ongoing (-te iru)',
    zh: '进行体（〜ている）',
    ru: 'длительный вид (-тэ иру)',
  },
  volitional: {
    en: 'volitional ("let\'s")',
    zh: '意志形（“吧”）',
    ru: 'форма намерения («давайте»)',
  },
  presumptive: {
    en: 'presumptive ("probably")',
    zh: '推测（“大概”）',
    ru: 'предположение («наверное»)',
  },
  desire: { en: 'wanting to (-tai)', zh: '愿望（〜たい）', ru: 'желание (-тай)' },
};

/** "particle · topic marker", "verb (godan) · polite, past": the role cell of a breakdown. */
export function japaneseRole(word: JapaneseWord, native: Native): string {
  const base = WORD_CLASS_NAMES[word.wordClass][native];
  if (word.particle) return base;
  const group = word.group ? ` (${GROUP_NAMES[word.group][native]})` : '';
  const separator = native === 'zh' ? '、' : ', ';
  const forms = word.forms.map((f) => FORM_NAMES[f][native]).join(separator);
  return `${word.group && native === 'zh' ? GROUP_NAMES[word.group][native] : base + group}${forms ? ` · ${forms}` : ''}`;
}

/** A sentence that shows each particle at work. */
const PARTICLE_EXAMPLES: Partial<Record<string, string>> = {
  は: '私は学生です。',
  が: '猫がいます。',
  を: '水を飲みます。',
  に: '七時に起きます。',
  で: '駅で会いましょう。',
  へ: '日本へ行きます。',
  と: '友達と話します。',
  から: '九時から始まります。',
  まで: '五時まで働きます。',
  の: '私の本です。',
  も: '私も行きます。',
  か: '駅はどこですか。',
  ね: 'いい天気ですね。',
  よ: 'おいしいですよ。',
  や: 'パンや果物を買います。',
  より: '犬より猫が好きです。',
};

/** A particle looked up on its own: its example sentence, or null for a word that is none. */
export function particleExample(particle: string): string | null {
  return PARTICLE_EXAMPLES[particle] ?? null;
}

/** A particle's function in the learner's language, for the meaning cell. */
export function particleMeaning(role: ParticleRole, native: Native): string {
  return PARTICLE_ROLES[role][native];
}

function kana(reading: string | undefined, surface: string): string {
  if (!reading || reading === '*') return surface;
  return isKatakana(surface.replace(/ー/g, 'ア')) ? surface : toHiragana(reading);
}

/** A word's reading in Hepburn romaji, particles as they are said (は "wa", を "o", へ "e"). */
export function wordRomaji(word: Pick<JapaneseWord, 'reading' | 'particle' | 'surface'>): string {
  if (word.particle && word.surface === 'は') return 'wa';
  if (word.particle && word.surface === 'へ') return 'e';
  if (word.particle && word.surface === 'を') return 'o';
  return toRomaji(word.reading);
}

function wordClassOf(t: IpadicFeatures): JapaneseWordClass {
  switch (t.pos) {
    case '名詞':
      if (t.pos_detail_1 === '代名詞') return 'pronoun';
      if (t.pos_detail_1 === '固有名詞') return 'properNoun';
      if (t.pos_detail_1 === '形容動詞語幹') return 'naAdjective';
      if (t.pos_detail_1 === '数') return 'number';
      return 'noun';
    case '動詞':
      return 'verb';
    case '形容詞':
      return 'iAdjective';
    case '副詞':
      return 'adverb';
    case '助詞':
      return 'particle';
    case '助動詞':
      return t.basic_form === 'です' || t.basic_form === 'だ' ? 'copula' : 'auxiliary';
    case '連体詞':
      return 'preNoun';
    case '接続詞':
      return 'conjunction';
    case '感動詞':
      return 'expression';
    case '記号':
      return 'symbol';
    default:
      return 'noun';
  }
}

function groupOf(type: string): JapaneseWord['group'] {
  if (type.startsWith('五段')) return 'godan';
  if (type.startsWith('一段')) return 'ichidan';
  if (type.startsWith('サ変') || type.startsWith('カ変')) return 'irregular';
  return undefined;
}

/** What an ending morpheme adds to the word it follows. */
function formOf(t: IpadicFeatures): JapaneseForm | null {
  switch (t.basic_form) {
    case 'ます':
      return t.surface_form === 'ましょ' ? 'volitional' : 'polite';
    case 'た':
    case 'だ':
      return 'past';
    case 'ない':
    case 'ん':
    case 'ぬ':
      return 'negative';
    case 'て':
    case 'で':
      return 'te';
    case 'いる':
      return 'progressive';
    case 'う':
      return 'volitional';
    case 'たい':
      return 'desire';
    default:
      return null;
  }
}

const isEnding = (t: IpadicFeatures) =>
  (t.pos === '助動詞' && t.basic_form !== 'です' && t.basic_form !== 'だ') ||
  (t.pos === '動詞' && t.pos_detail_1 === '非自立') ||
  (t.pos === '形容詞' && t.pos_detail_1 === '非自立') ||
  (t.pos === '助詞' &&
    t.pos_detail_1 === '接続助詞' &&
    (t.surface_form === 'て' || t.surface_form === 'で'));

/** Joins morphemes into the words a learner would name, in order; punctuation is left out. */
export function wordsOfMorphemes(morphemes: IpadicFeatures[]): JapaneseWord[] {
  const words: JapaneseWord[] = [];
  let current: JapaneseWord | null = null;
  let prefix: IpadicFeatures | null = null;
  const close = () => {
    if (current) words.push(current);
    current = null;
  };
  morphemes.forEach((t, i) => {
    const reading = kana(t.reading, t.surface_form);
    const inflecting = current && ['verb', 'iAdjective', 'copula'].includes(current.wordClass);
    // 食べません + でした: the polite negative's past.
    const negativePast = current?.wordClass === 'verb' && current.surface.endsWith('ません');
    if (current && inflecting && (isEnding(t) || (negativePast && t.basic_form === 'です'))) {
      current.surface += t.surface_form;
      current.reading += reading;
      // でしょう, だろう: the copula's volitional form says "probably".
      const form =
        current.wordClass === 'copula' && t.basic_form === 'う' ? 'presumptive' : formOf(t);
      if (form && !current.forms.includes(form)) current.forms.push(form);
      // 〜ている is one form of its own, not a te-form followed by another verb.
      if (form === 'progressive') current.forms = current.forms.filter((f) => f !== 'te');
      return;
    }
    // 勉強 + する, お願い + する: a verb made of a noun.
    if (
      current &&
      current.wordClass === 'noun' &&
      t.pos === '動詞' &&
      t.basic_form === 'する' &&
      morphemes[i - 1]?.pos_detail_1 === 'サ変接続'
    ) {
      current.surface += t.surface_form;
      current.reading += reading;
      current.base += 'する';
      current.baseReading += 'する';
      current.wordClass = 'verb';
      current.group = 'irregular';
      return;
    }
    // A noun's suffix (さん, 語, 人) stays with it.
    if (
      current &&
      t.pos === '名詞' &&
      t.pos_detail_1 === '接尾' &&
      current.wordClass !== 'particle'
    ) {
      current.surface += t.surface_form;
      current.reading += reading;
      current.base += t.basic_form === '*' ? t.surface_form : t.basic_form;
      current.baseReading += reading;
      return;
    }
    close();
    if (t.pos === '接頭詞') {
      prefix = t;
      return;
    }
    if (t.pos === '記号') return;
    const wordClass = wordClassOf(t);
    const base = t.basic_form === '*' ? t.surface_form : t.basic_form;
    const word: JapaneseWord = {
      surface: t.surface_form,
      base,
      wordClass,
      reading,
      baseReading: base === t.surface_form ? reading : kanaOfBase(t, reading),
      forms: [],
      group: wordClass === 'verb' ? groupOf(t.conjugated_type) : undefined,
    };
    if (wordClass === 'copula') word.forms = t.basic_form === 'です' ? ['polite'] : [];
    if (wordClass === 'particle') {
      const last = morphemes.slice(i + 1).every((m) => m.pos === '記号');
      word.particle = particleRole(t.surface_form, t.pos_detail_1, last);
    }
    if (prefix) {
      const prefixReading = kana(prefix.reading, prefix.surface_form);
      word.surface = prefix.surface_form + word.surface;
      word.base = prefix.surface_form + word.base;
      word.reading = prefixReading + word.reading;
      word.baseReading = prefixReading + word.baseReading;
      prefix = null;
    }
    current = word;
  });
  close();
  return words;
}

/**
 * The dictionary form's reading from the surface's: the kana of the stem stay, the inflected
 * ending is the dictionary form's own (飲み/のみ with 飲む → のむ).
 */
function kanaOfBase(t: IpadicFeatures, reading: string): string {
  const surface = t.surface_form;
  const base = t.basic_form;
  let common = 0;
  while (common < surface.length && common < base.length && surface[common] === base[common])
    common++;
  const surfaceTail = toHiragana(surface.slice(common));
  const baseTail = toHiragana(base.slice(common));
  return reading.endsWith(surfaceTail)
    ? reading.slice(0, reading.length - surfaceTail.length) + baseTail
    : reading;
}

/**
 * Joins neighbouring words that the dictionary knows as one expression (ありがとう + ございます,
 * お願い + します), longest first; `known` says whether a text is a headword.
 */
export async function joinExpressions(
  words: JapaneseWord[],
  known: (text: string) => Promise<boolean>,
): Promise<JapaneseWord[]> {
  const out: JapaneseWord[] = [];
  for (let i = 0; i < words.length;) {
    let joined: JapaneseWord | null = null;
    const startsOpen = words[i].wordClass !== 'particle' && words[i].wordClass !== 'copula';
    for (let end = Math.min(words.length, i + 4); startsOpen && end > i + 1; end--) {
      const span = words.slice(i, end);
      if (
        span[span.length - 1].wordClass === 'particle' &&
        span[span.length - 1].particle !== 'question'
      )
        continue;
      const surface = span.map((w) => w.surface).join('');
      if (await known(surface)) {
        const reading = span.map((w) => w.reading).join('');
        const nouns = span.every((w) => w.wordClass === 'noun');
        joined = {
          surface,
          base: surface,
          // 朝 + ご飯: a compound noun stays a noun.
          wordClass: nouns ? 'noun' : 'expression',
          reading,
          baseReading: reading,
          forms: [],
        };
        i = end;
        break;
      }
    }
    if (joined) out.push(joined);
    else out.push(words[i++]);
  }
  return out;
}

/** The words of a Japanese text; `known` lets the dictionary join set expressions. */
export async function analyseJapanese(
  text: string,
  known: (text: string) => Promise<boolean> = async () => false,
): Promise<JapaneseWord[]> {
  const tokenizer = await japaneseAnalyser();
  return joinExpressions(wordsOfMorphemes(tokenizer.tokenize(text)), known);
}

/**
 * A text's reading in kana as the analyser reads it, punctuation kept; with `withRomaji`, the
 * romaji word by word after it: "わたしは…。（watashi wa …）".
 */
export async function japaneseReading(text: string, withRomaji = false): Promise<string> {
  const tokenizer = await japaneseAnalyser();
  const morphemes = tokenizer.tokenize(text.slice(0, 2000));
  const kanaText = morphemes
    .map((t) => (t.pos === '記号' ? t.surface_form : kana(t.reading, t.surface_form)))
    .join('')
    .trim();
  if (!withRomaji || !kanaText) return kanaText;
  return `${kanaText}（${wordsOfMorphemes(morphemes).map(wordRomaji).join(' ')}）`;
}

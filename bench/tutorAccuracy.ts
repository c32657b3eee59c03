import {
  parseCardBlock,
  parseSuggestionBlock,
  parseWelcomeSuggestions,
} from '../app/src/content/replyParsers.ts';
import type { LanguageContext, ReplyRequest } from '../server/src/tutor/TutorEngine.ts';
import { TEXTS } from '../server/src/tutor/offline/texts.ts';

/** An engine that writes a whole reply at once, as the offline tutor does. */
export type TextEngine = { text(request: ReplyRequest): Promise<string> };

/**
 * What the offline tutor teaches, checked as a learner would: the first meaning of core beginner
 * words (inflected forms among them) per pair of learning and explanation language, and whether
 * every chip a reply offers leads to a reply that answers it.
 */

export type Native = 'en' | 'zh' | 'ru';

/** A word as typed, and what its first meaning must say (any of the alternatives). */
export type GoldWord = [word: string, meaning: RegExp];

export type GoldPair = { code: string; native: Native; words: GoldWord[] };

const w = (word: string, meaning: string): GoldWord => [word, new RegExp(meaning, 'iu')];

/** English words as a whole word: "go" in "to go", not in "good". */
const en = (word: string, alternatives: string): GoldWord =>
  w(word, `(^|[^\\p{L}])(${alternatives})([^\\p{L}]|$)`);

/** A learner's first meaning in Chinese or Russian: one of the alternatives begins it. */
const own = (word: string, alternatives: string): GoldWord => w(word, `^(${alternatives})`);

export const GOLD: GoldPair[] = [
  {
    code: 'ja',
    native: 'en',
    words: [
      en('私', 'I|me'),
      en('水', 'water'),
      en('本', 'book'),
      en('猫', 'cat'),
      en('犬', 'dog'),
      en('食べる', 'eat'),
      en('飲む', 'drink'),
      en('行く', 'go'),
      en('来る', 'come'),
      en('見る', 'see|look|watch'),
      en('食べました', 'eat'),
      en('飲みます', 'drink'),
      en('行きたい', 'go'),
      en('大きい', 'big|large'),
      en('小さい', 'small|little'),
      en('高い', 'high|tall|expensive'),
      en('安い', 'cheap|inexpensive'),
      en('新しい', 'new'),
      en('今日', 'today'),
      en('明日', 'tomorrow'),
      en('昨日', 'yesterday'),
      en('駅', 'station'),
      en('学校', 'school'),
      en('先生', 'teacher'),
      en('学生', 'student'),
      en('友達', 'friend'),
      en('日本語', 'Japanese'),
      en('電車', 'train'),
      en('車', 'car'),
      en('家', 'house|home'),
      en('は', 'topic'),
      en('を', 'object'),
      en('どこ', 'where'),
      en('何', 'what'),
      en('ありがとう', 'thank|thanks'),
      en('コーヒー', 'coffee'),
      en('お茶', 'tea'),
      en('勉強します', 'study'),
    ],
  },
  {
    code: 'ja',
    native: 'zh',
    words: [
      own('水', '水'),
      own('本', '书'),
      own('猫', '猫'),
      own('犬', '狗|犬'),
      own('食べる', '吃'),
      own('飲む', '喝|饮'),
      own('行く', '去|走'),
      own('来る', '来'),
      own('見る', '看|见'),
      own('食べました', '吃'),
      own('飲みます', '喝|饮'),
      own('大きい', '大'),
      own('小さい', '小'),
      own('新しい', '新'),
      own('今日', '今天'),
      own('明日', '明天'),
      own('昨日', '昨天'),
      own('駅', '车站|站|火车站'),
      own('学校', '学校'),
      own('先生', '老师|教师|先生'),
      own('学生', '学生'),
      own('友達', '朋友'),
      own('日本語', '日语|日本语|日文'),
      own('電車', '电车|火车|列车'),
      own('車', '车|汽车'),
      own('家', '家|房子|房屋'),
      own('は', '提示主题'),
      own('を', '标记宾语'),
      own('どこ', '哪里|哪儿|什么地方'),
      own('何', '什么'),
      own('コーヒー', '咖啡'),
      own('お茶', '茶'),
    ],
  },
  {
    code: 'ja',
    native: 'ru',
    words: [
      own('私', 'я'),
      own('水', 'вода'),
      own('本', 'книга'),
      own('猫', 'кошка|кот'),
      own('犬', 'собака|пёс'),
      own('食べる', 'есть|кушать|съесть|питаться'),
      own('飲む', 'пить|выпить'),
      own('行く', 'идти|ехать|ходить|пойти'),
      own('来る', 'приходить|прийти|приезжать|прибывать'),
      own('見る', 'смотреть|видеть|посмотреть'),
      own('食べました', 'есть|кушать|съесть|питаться'),
      own('飲みます', 'пить|выпить'),
      own('大きい', 'большой|крупный'),
      own('小さい', 'маленький|небольшой'),
      own('新しい', 'новый'),
      own('今日', 'сегодня'),
      own('明日', 'завтра'),
      own('昨日', 'вчера'),
      own('駅', 'станция|вокзал'),
      own('学校', 'школа'),
      own('先生', 'учитель|преподаватель'),
      own('学生', 'студент|учащийся'),
      own('友達', 'друг|товарищ|приятель'),
      own('家', 'дом'),
      own('は', 'показатель темы'),
      own('を', 'показатель прямого'),
      own('どこ', 'где'),
      own('何', 'что'),
      own('コーヒー', 'кофе'),
      own('お茶', 'чай'),
    ],
  },
  {
    code: 'en',
    native: 'ru',
    words: [
      own('water', 'вода'),
      own('book', 'книга'),
      own('cat', 'кошка|кот'),
      own('dog', 'собака|пёс'),
      own('eat', 'есть|кушать|съесть'),
      own('drink', 'пить|напиток|выпить'),
      own('go', 'идти|ходить|ехать'),
      own('come', 'приходить|прийти|приезжать'),
      own('see', 'видеть|увидеть'),
      own('big', 'большой'),
      own('small', 'маленький|небольшой'),
      own('house', 'дом'),
      own('friend', 'друг|приятель'),
      own('school', 'школа'),
      own('teacher', 'учитель|преподаватель'),
      own('student', 'студент|учащийся'),
      own('train', 'поезд'),
      own('car', 'автомобиль|машина|автомашина'),
      own('today', 'сегодня'),
      own('tomorrow', 'завтра'),
      own('yesterday', 'вчера'),
      own('where', 'где|куда'),
      own('what', 'что|какой'),
      own('thanks', 'спасибо|благодарность'),
      own('hello', 'привет|здравствуй|алло|добрый день'),
      own('coffee', 'кофе'),
      own('tea', 'чай'),
      own('apple', 'яблоко'),
      own('red', 'красный'),
      own('good', 'хороший|добрый'),
      own('books', 'книга'),
      own('went', 'идти|ходить|ехать'),
      own('ate', 'есть|кушать|съесть'),
      own('cats', 'кошка|кот'),
    ],
  },
  {
    code: 'en',
    native: 'zh',
    words: [
      own('water', '水'),
      own('book', '书'),
      own('cat', '猫'),
      own('dog', '狗'),
      own('eat', '吃'),
      own('drink', '喝|饮'),
      own('go', '去|走'),
      own('come', '来'),
      own('see', '看|见'),
      own('big', '大'),
      own('small', '小'),
      own('house', '房子|房屋|住宅|家'),
      own('friend', '朋友'),
      own('school', '学校'),
      own('teacher', '老师|教师'),
      own('student', '学生'),
      own('train', '火车|列车'),
      own('car', '汽车|车|轿车'),
      own('today', '今天'),
      own('tomorrow', '明天'),
      own('yesterday', '昨天'),
      own('where', '哪里|哪儿'),
      own('what', '什么'),
      own('thanks', '谢谢|感谢'),
      own('hello', '你好|喂'),
      own('coffee', '咖啡'),
      own('tea', '茶'),
      own('apple', '苹果'),
      own('red', '红'),
      own('good', '好'),
      own('books', '书'),
      own('went', '去|走'),
      own('ate', '吃'),
      own('cats', '猫'),
    ],
  },
  {
    code: 'de',
    native: 'en',
    words: [
      en('Wasser', 'water'),
      en('Buch', 'book'),
      en('Katze', 'cat'),
      en('Hund', 'dog'),
      en('essen', 'eat'),
      en('trinken', 'drink'),
      en('gehen', 'go|walk'),
      en('kommen', 'come'),
      en('sehen', 'see|look'),
      en('groß', 'big|large|tall|great'),
      en('klein', 'small|little'),
      en('Haus', 'house|home'),
      en('Freund', 'friend'),
      en('Schule', 'school'),
      en('Lehrer', 'teacher'),
      en('Zug', 'train'),
      en('Auto', 'car|auto'),
      en('heute', 'today'),
      en('morgen', 'tomorrow|morning'),
      en('gestern', 'yesterday'),
      en('wo', 'where'),
      en('was', 'what'),
      en('danke', 'thank|thanks'),
      en('hallo', 'hello|hi'),
      en('Kaffee', 'coffee'),
      en('Tee', 'tea'),
      en('Apfel', 'apple'),
      en('rot', 'red'),
      en('gut', 'good|well'),
      en('ging', 'go|went|walk|walked'),
      en('Bücher', 'book|books'),
      en('bin', 'be|am'),
    ],
  },
  {
    code: 'de',
    native: 'ru',
    words: [
      own('Wasser', 'вода'),
      own('Buch', 'книга'),
      own('Katze', 'кошка|кот'),
      own('Hund', 'собака|пёс'),
      own('essen', 'есть|кушать|съесть'),
      own('trinken', 'пить|выпить'),
      own('gehen', 'идти|ходить'),
      own('kommen', 'приходить|прийти|идти|приезжать'),
      own('sehen', 'видеть|смотреть'),
      own('groß', 'большой|крупный|высокий'),
      own('klein', 'маленький|небольшой'),
      own('Haus', 'дом'),
      own('Freund', 'друг|приятель'),
      own('Schule', 'школа'),
      own('Lehrer', 'учитель|преподаватель'),
      own('Zug', 'поезд'),
      own('Auto', 'автомобиль|машина'),
      own('heute', 'сегодня'),
      own('morgen', 'завтра|утро'),
      own('gestern', 'вчера'),
      own('wo', 'где'),
      own('danke', 'спасибо|благодар'),
      own('Kaffee', 'кофе'),
      own('Tee', 'чай'),
      own('Apfel', 'яблоко'),
      own('rot', 'красный'),
      own('gut', 'хороший|хорошо'),
      own('Bücher', 'книга'),
      own('ging', 'идти|ходить'),
      own('Kinder', 'ребёнок|ребенок|дети'),
    ],
  },
  {
    code: 'es',
    native: 'en',
    words: [
      en('agua', 'water'),
      en('libro', 'book'),
      en('gato', 'cat'),
      en('perro', 'dog'),
      en('comer', 'eat'),
      en('beber', 'drink'),
      en('ir', 'go'),
      en('venir', 'come'),
      en('ver', 'see'),
      en('grande', 'big|large|great'),
      en('pequeño', 'small|little'),
      en('casa', 'house|home'),
      en('amigo', 'friend'),
      en('escuela', 'school'),
      en('profesor', 'teacher|professor'),
      en('tren', 'train'),
      en('coche', 'car'),
      en('hoy', 'today'),
      en('mañana', 'tomorrow|morning'),
      en('ayer', 'yesterday'),
      en('dónde', 'where'),
      en('qué', 'what'),
      en('gracias', 'thank|thanks|gratitude'),
      en('hola', 'hello|hi'),
      en('café', 'coffee|café'),
      en('té', 'tea'),
      en('manzana', 'apple'),
      en('rojo', 'red'),
      en('bueno', 'good'),
      en('hablo', 'speak|talk'),
      en('comí', 'eat'),
      en('libros', 'book'),
      en('tengo', 'have'),
    ],
  },
  {
    code: 'fr',
    native: 'en',
    words: [
      en('eau', 'water'),
      en('livre', 'book'),
      en('chat', 'cat'),
      en('chien', 'dog'),
      en('manger', 'eat'),
      en('boire', 'drink'),
      en('aller', 'go'),
      en('venir', 'come'),
      en('voir', 'see'),
      en('grand', 'big|large|tall|great'),
      en('petit', 'small|little'),
      en('maison', 'house|home'),
      en('ami', 'friend'),
      en('école', 'school'),
      en('professeur', 'teacher|professor'),
      en('train', 'train'),
      en('voiture', 'car'),
      en("aujourd'hui", 'today'),
      en('demain', 'tomorrow'),
      en('hier', 'yesterday'),
      en('où', 'where'),
      en('merci', 'thank|thanks'),
      en('bonjour', 'hello|good morning|good day'),
      en('café', 'coffee'),
      en('thé', 'tea'),
      en('pomme', 'apple'),
      en('rouge', 'red'),
      en('bon', 'good'),
      en('mangé', 'eat'),
      en('livres', 'book'),
      en('allons', 'go'),
      en('parle', 'speak|talk'),
    ],
  },
  {
    code: 'ru',
    native: 'en',
    words: [
      en('вода', 'water'),
      en('книга', 'book'),
      en('кошка', 'cat'),
      en('собака', 'dog'),
      en('есть', 'eat'),
      en('пить', 'drink'),
      en('идти', 'go|walk'),
      en('видеть', 'see'),
      en('большой', 'big|large'),
      en('маленький', 'small|little'),
      en('дом', 'house|home'),
      en('друг', 'friend'),
      en('школа', 'school'),
      en('учитель', 'teacher'),
      en('поезд', 'train'),
      en('машина', 'car|machine'),
      en('сегодня', 'today'),
      en('завтра', 'tomorrow'),
      en('вчера', 'yesterday'),
      en('где', 'where'),
      en('что', 'what'),
      en('спасибо', 'thank|thanks'),
      en('привет', 'hello|hi'),
      en('кофе', 'coffee'),
      en('чай', 'tea'),
      en('яблоко', 'apple'),
      en('красный', 'red'),
      en('хороший', 'good'),
      en('книги', 'book'),
      en('собаки', 'dog'),
    ],
  },
  {
    code: 'zh-Hans',
    native: 'en',
    words: [
      en('水', 'water'),
      en('书', 'book'),
      en('猫', 'cat'),
      en('狗', 'dog'),
      en('吃', 'eat'),
      en('喝', 'drink'),
      en('去', 'go'),
      en('来', 'come'),
      en('看', 'look|see|watch'),
      en('大', 'big|large'),
      en('小', 'small|little'),
      en('家', 'home|family|house'),
      en('朋友', 'friend'),
      en('学校', 'school'),
      en('老师', 'teacher'),
      en('学生', 'student'),
      en('火车', 'train'),
      en('汽车', 'car'),
      en('今天', 'today'),
      en('明天', 'tomorrow'),
      en('昨天', 'yesterday'),
      en('哪里', 'where'),
      en('什么', 'what'),
      en('谢谢', 'thank|thanks'),
      en('你好', 'hello|hi'),
      en('咖啡', 'coffee'),
      en('茶', 'tea'),
      en('苹果', 'apple'),
      en('红', 'red'),
      en('好', 'good'),
    ],
  },
];

/** The dictionary packages a pair needs, so that a machine without them skips it visibly. */
export const PAIR_DICTIONARIES: Record<string, string[]> = {
  'ja-en': ['/usr/share/edict/edict'],
  'ja-zh': ['/usr/share/edict/edict'],
  'ja-ru': ['/usr/share/dictd/freedict-jpn-rus.index'],
  'en-ru': ['/usr/share/dictd/freedict-eng-rus.index'],
  'en-zh': [],
  'de-en': ['/usr/share/dictd/freedict-deu-eng.index'],
  'de-ru': ['/usr/share/dictd/freedict-deu-rus.index'],
  'es-en': ['/usr/share/dictd/freedict-spa-eng.index'],
  'fr-en': ['/usr/share/dictd/freedict-fra-eng.index'],
  'ru-en': ['/usr/share/dictd/freedict-eng-rus.index'],
  'zh-Hans-en': [],
};

export function contextFor(code: string, native: Native, level = 'Beginner'): LanguageContext {
  return { code, name: code, level, levelDescription: '', nativeLang: native };
}

function request(mode: ReplyRequest['mode'], lc: LanguageContext, text: string): ReplyRequest {
  return {
    mode,
    lookupText: text,
    languageContext: lc,
    memory: [],
    messages: mode === 'chat' ? [{ role: 'user', content: text }] : [],
  };
}

type Fence = { tag: string; body: string };

function fences(reply: string): Fence[] {
  const out: Fence[] = [];
  const re = /^```(\S+)\n([\s\S]*?)^```$/gm;
  for (let m = re.exec(reply); m; m = re.exec(reply)) out.push({ tag: m[1], body: m[2] });
  return out;
}

/**
 * A card's first meaning as a learner reads it: up to the first separator, without the English
 * kept beside a meaning in the learner's language ("喝（to drink）" → "喝").
 */
export function firstMeaning(translation: string): string {
  let text = translation;
  // Innermost brackets first: "dog (Canis (lupus) familiaris)".
  for (let before = ''; before !== text;) {
    before = text;
    text = text.replace(/[（(][^（）()]*[）)]/g, ' ');
  }
  return text
    .replace(/[（(].*$/, ' ')
    .split(/[;；，,、]/u)[0]
    .trim();
}

/** The first card's first meaning in a look-up's reply, or null when it holds no card. */
export async function lookedUpMeaning(
  engine: TextEngine,
  code: string,
  native: Native,
  word: string,
): Promise<string | null> {
  const reply = await engine.text(request('dictionary', contextFor(code, native), word));
  const card = fences(reply).find((f) => f.tag === 'orvane:card');
  return card ? firstMeaning(parseCardBlock(card.body).translation) : null;
}

export type PairAccuracy = {
  pair: string;
  words: number;
  right: number;
  wrong: { word: string; got: string | null }[];
};

export async function pairAccuracy(engine: TextEngine, pair: GoldPair): Promise<PairAccuracy> {
  const wrong: PairAccuracy['wrong'] = [];
  for (const [word, meaning] of pair.words) {
    const got = await lookedUpMeaning(engine, pair.code, pair.native, word);
    if (got === null || !meaning.test(got)) wrong.push({ word, got });
  }
  return {
    pair: `${pair.code}-${pair.native}`,
    words: pair.words.length,
    right: pair.words.length - wrong.length,
    wrong,
  };
}

/** The chips of a reply, by the mode a tap sends them in. */
export function offeredChips(reply: string): { mode: string; text: string }[] {
  const chips: { mode: string; text: string }[] = [];
  for (const f of fences(reply)) {
    if (f.tag !== 'orvane:suggestions') continue;
    const block = parseSuggestionBlock(f.body);
    for (const line of block.lines) chips.push({ mode: block.type || 'ask', text: line });
  }
  return chips;
}

/** The tap's request: dict, grammar and native chips are look-ups, the others are sent as asked. */
function chipRequest(mode: string, text: string, lc: LanguageContext): ReplyRequest {
  if (mode === 'dict') return request('dictionary', lc, text);
  if (mode === 'grammar') return request('grammar', lc, text);
  if (mode === 'native') return request('native', lc, text);
  if (mode === 'course') return request('course', lc, text.split('|')[0].trim());
  return request('chat', lc, text);
}

const MEANING_TITLES = Object.values(TEXTS).map((t) => t.meaning);

/** Whether a chip's reply answers it: a card for a look-up, a phrase for an expression... */
export function answers(mode: string, reply: string): boolean {
  const tags = fences(reply).map((f) => f.tag);
  switch (mode) {
    case 'dict':
      return tags.includes('orvane:card');
    case 'grammar':
      // The sentence's meaning, or a breakdown row with one: a word, its class, what it means.
      if (MEANING_TITLES.some((title) => reply.includes(`\n**${title}**`))) return true;
      return /^\|[^|\n]+\|[^|\n]+\|\s*[^—\s|][^|\n]*\|$/m.test(
        reply.split('|---|---|---|')[1] ?? '',
      );
    case 'native':
      return tags.includes('orvane:card');
    case 'course':
      return tags.includes('orvane:course:curriculum');
    default:
      // Asked in the chat: the offline tutor answers with the phrasebook's lines for it.
      return /^- \*\*/m.test(reply) || tags.includes('orvane:card');
  }
}

export type DeadEnd = { context: string; from: string; mode: string; chip: string };

/**
 * Every chip of the welcome reply and of the replies its chips lead to (two taps deep), sent as
 * the app sends it; those whose reply does not answer them.
 */
export async function deadEnds(
  engine: TextEngine,
  lc: LanguageContext,
  onTap: () => void = () => {},
): Promise<DeadEnd[]> {
  const context = `${lc.code}/${lc.nativeLang}`;
  const found: DeadEnd[] = [];
  const welcome = await engine.text({ ...request('welcome', lc, ''), lookupText: undefined });
  const first = Object.entries(parseWelcomeSuggestions(welcome)).flatMap(([mode, lines]) =>
    lines.map((text) => ({ mode, text })),
  );
  const seen = new Set<string>();
  const visit = async (from: string, chips: { mode: string; text: string }[], depth: number) => {
    for (const chip of chips) {
      const key = `${chip.mode}|${chip.text}`;
      if (seen.has(key)) continue;
      seen.add(key);
      onTap();
      const reply = await engine.text(chipRequest(chip.mode, chip.text, lc));
      if (!answers(chip.mode, reply))
        found.push({ context, from, mode: chip.mode, chip: chip.text });
      else if (depth < 2 && chip.mode !== 'course' && chip.mode !== 'ask')
        await visit(`${chip.mode}:${chip.text}`, offeredChips(reply), depth + 1);
    }
  };
  await visit('welcome', first, 1);
  return found;
}

/** Ten beginner sentences and the words the analysis must find: surface, dictionary form, class. */
export const JAPANESE_SENTENCES: { sentence: string; words: [string, string, string][] }[] = [
  {
    sentence: '私は毎朝コーヒーを飲みます。',
    words: [
      ['私', '私', 'pronoun'],
      ['は', 'は', 'particle'],
      ['毎朝', '毎朝', 'noun'],
      ['コーヒー', 'コーヒー', 'noun'],
      ['を', 'を', 'particle'],
      ['飲みます', '飲む', 'verb'],
    ],
  },
  {
    sentence: '駅はどこですか。',
    words: [
      ['駅', '駅', 'noun'],
      ['は', 'は', 'particle'],
      ['どこ', 'どこ', 'pronoun'],
      ['です', 'です', 'copula'],
      ['か', 'か', 'particle'],
    ],
  },
  {
    sentence: 'これは本です。',
    words: [
      ['これ', 'これ', 'pronoun'],
      ['は', 'は', 'particle'],
      ['本', '本', 'noun'],
      ['です', 'です', 'copula'],
    ],
  },
  {
    sentence: '昨日、友達と映画を見ました。',
    words: [
      ['昨日', '昨日', 'noun'],
      ['友達', '友達', 'noun'],
      ['と', 'と', 'particle'],
      ['映画', '映画', 'noun'],
      ['を', 'を', 'particle'],
      ['見ました', '見る', 'verb'],
    ],
  },
  {
    sentence: '日本語を勉強しています。',
    words: [
      ['日本語', '日本語', 'noun'],
      ['を', 'を', 'particle'],
      ['勉強しています', '勉強する', 'verb'],
    ],
  },
  {
    sentence: '水をください。',
    words: [
      ['水', '水', 'noun'],
      ['を', 'を', 'particle'],
      ['ください', 'くださる', 'verb'],
    ],
  },
  {
    sentence: '東京に行きたいです。',
    words: [
      ['東京', '東京', 'properNoun'],
      ['に', 'に', 'particle'],
      ['行きたい', '行く', 'verb'],
      ['です', 'です', 'copula'],
    ],
  },
  {
    sentence: '昨日は寒かったです。',
    words: [
      ['昨日', '昨日', 'noun'],
      ['は', 'は', 'particle'],
      ['寒かった', '寒い', 'iAdjective'],
      ['です', 'です', 'copula'],
    ],
  },
  {
    sentence: '朝ご飯を食べませんでした。',
    words: [
      ['朝ご飯', '朝ご飯', 'noun'],
      ['を', 'を', 'particle'],
      ['食べませんでした', '食べる', 'verb'],
    ],
  },
  {
    sentence: 'よろしくお願いします。',
    words: [['よろしくお願いします', 'よろしくお願いします', 'expression']],
  },
];

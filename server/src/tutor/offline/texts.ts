import type { Native } from './phrasebook.ts';

/** The offline tutor's own wording, in the three native languages it explains in. */

export function nativeOf(nativeLang: string | undefined): Native {
  const n = (nativeLang ?? '').toLowerCase();
  if (n.startsWith('chinese') || n === 'zh') return 'zh';
  if (n.startsWith('russian') || n === 'ru') return 'ru';
  return 'en';
}

/** Names of the learning languages in each native language; the context's own name for anything else. */
const LANGUAGE_NAMES: Record<Native, Record<string, string>> = {
  en: {
    en: 'English',
    es: 'Spanish',
    'zh-Hans': 'Simplified Chinese',
    fr: 'French',
    ja: 'Japanese',
    ko: 'Korean',
    ru: 'Russian',
    de: 'German',
    'zh-Hant': 'Traditional Chinese',
    yue: 'Cantonese',
    fi: 'Finnish',
    et: 'Estonian',
    uk: 'Ukrainian',
  },
  zh: {
    en: '英语',
    es: '西班牙语',
    'zh-Hans': '简体中文',
    fr: '法语',
    ja: '日语',
    ko: '韩语',
    ru: '俄语',
    de: '德语',
    'zh-Hant': '繁体中文',
    yue: '粤语',
    fi: '芬兰语',
    et: '爱沙尼亚语',
    uk: '乌克兰语',
  },
  ru: {
    en: 'английский',
    es: 'испанский',
    'zh-Hans': 'китайский (упрощённый)',
    fr: 'французский',
    ja: 'японский',
    ko: 'корейский',
    ru: 'русский',
    de: 'немецкий',
    'zh-Hant': 'китайский (традиционный)',
    yue: 'кантонский',
    fi: 'финский',
    et: 'эстонский',
    uk: 'украинский',
  },
};

export function languageName(code: string, fallback: string, native: Native): string {
  return LANGUAGE_NAMES[native][code] ?? (fallback || code);
}

/**
 * A learning language as a sentence needs it. Russian names decline: "учить французский",
 * "французского словаря", "по-французски"; Chinese and English use the one name throughout.
 */
export type LanguageForms = {
  name: string;
  dictionaryOf: string;
  /** How one says something in it: "по-французски"; in Chinese the spoken language, "中文". */
  adverb: string;
};

const SPOKEN_CHINESE: Record<string, string> = { 'zh-Hans': '中文', 'zh-Hant': '中文' };

/** Russian: [what one learns (accusative), genitive before "словаря", adverb]. */
const RUSSIAN_FORMS: Record<string, [string, string, string]> = {
  en: ['английский', 'английского', 'по-английски'],
  es: ['испанский', 'испанского', 'по-испански'],
  'zh-Hans': ['упрощённый китайский', 'китайского', 'по-китайски'],
  fr: ['французский', 'французского', 'по-французски'],
  ja: ['японский', 'японского', 'по-японски'],
  ko: ['корейский', 'корейского', 'по-корейски'],
  ru: ['русский', 'русского', 'по-русски'],
  de: ['немецкий', 'немецкого', 'по-немецки'],
  'zh-Hant': ['традиционный китайский', 'китайского', 'по-китайски'],
  yue: ['кантонский', 'кантонского', 'по-кантонски'],
  fi: ['финский', 'финского', 'по-фински'],
  et: ['эстонский', 'эстонского', 'по-эстонски'],
  uk: ['украинский', 'украинского', 'по-украински'],
};

export function languageForms(code: string, fallback: string, native: Native): LanguageForms {
  const name = languageName(code, fallback, native);
  // One speaks Chinese, not a script: "用中文怎么说", "по-китайски".
  if (native === 'zh') return { name, dictionaryOf: name, adverb: SPOKEN_CHINESE[code] ?? name };
  if (native !== 'ru') return { name, dictionaryOf: name, adverb: name };
  const forms = RUSSIAN_FORMS[code];
  if (forms) return { name: forms[0], dictionaryOf: `${forms[1]} словаря`, adverb: forms[2] };
  return {
    name: `язык «${name}»`,
    dictionaryOf: `словаря для языка «${name}»`,
    adverb: `на языке «${name}»`,
  };
}

/** A proficiency level in the learner's language. */
export type LevelWords = {
  /** The level's name alone, as in "Уровень: средний". */
  label: string;
  /** Name and description, as in "средний (B1-B2 · …)". */
  described: string;
  /** The level as a course plan names it: "中级水平", "для среднего уровня". */
  plan: string;
};

type LevelRow = { zh: [string, string]; ru: [string, string] };

/** The levels the client sends, by their English label: [label, plan wording]. */
const LEVELS: Record<string, LevelRow> = {
  beginner: { zh: ['入门', '入门水平'], ru: ['начальный', 'для начального уровня'] },
  intermediate: { zh: ['中级', '中级水平'], ru: ['средний', 'для среднего уровня'] },
  advanced: { zh: ['高级', '高级水平'], ru: ['продвинутый', 'для продвинутого уровня'] },
  proficient: { zh: ['精通', '精通水平'], ru: ['свободный', 'для свободного владения'] },
  professional: {
    zh: ['专业', '专业水平'],
    ru: ['профессиональный', 'для профессионального уровня'],
  },
  native: { zh: ['母语', '母语水平'], ru: ['родной', 'для носителей языка'] },
};

/** Each language is placed on its own scale: JLPT for Japanese, HSK for Chinese, TOPIK for Korean. */
const SCALES: Record<'cefr' | 'jlpt' | 'hsk' | 'topik', Record<string, string>> = {
  cefr: { beginner: 'A1–B1', intermediate: 'B1–B2', advanced: 'B2–C1', proficient: 'C1–C2' },
  jlpt: {
    beginner: 'JLPT N5–N4',
    intermediate: 'JLPT N3',
    advanced: 'JLPT N2',
    proficient: 'JLPT N1',
  },
  hsk: { beginner: 'HSK 1–3', intermediate: 'HSK 4', advanced: 'HSK 5', proficient: 'HSK 6' },
  topik: {
    beginner: 'TOPIK 1–2',
    intermediate: 'TOPIK 3–4',
    advanced: 'TOPIK 5',
    proficient: 'TOPIK 6',
  },
};

const OTHER_LEVELS: Record<string, Record<Native, string>> = {
  professional: {
    en: 'business or academic level',
    zh: '商务或学术水平',
    ru: 'деловой или академический уровень',
  },
  native: { en: 'native speaker', zh: '母语者', ru: 'носитель языка' },
};

function scaleOf(code: string): keyof typeof SCALES {
  if (code === 'ja') return 'jlpt';
  if (code.startsWith('zh') || code === 'yue') return 'hsk';
  if (code === 'ko') return 'topik';
  return 'cefr';
}

/** Where the level sits on the learning language's own scale, in the learner's words. */
function levelOnScale(level: string, code: string, native: Native): string {
  const key = level.trim().toLowerCase();
  const step = SCALES[scaleOf(code)][key];
  if (step) return scaleOf(code) === 'cefr' ? `CEFR ${step}` : step;
  return OTHER_LEVELS[key]?.[native] ?? '';
}

/**
 * The learner's level in their own language. `code` is the learning language, whose own scale
 * describes the level; a description the client sent is used only where the level is not one of
 * the app's six.
 */
export function levelWords(
  level: string,
  description: string,
  native: Native,
  code: string,
): LevelWords {
  const key = level.trim().toLowerCase();
  const row = LEVELS[key];
  const scale = levelOnScale(level, code, native) || description;
  const paren = (text: string) => (native === 'zh' ? `（${text}）` : ` (${text})`);
  if (native === 'en' || !row) {
    return {
      label: level,
      described: scale && scale !== level ? `${level}${paren(scale)}` : level,
      plan: native === 'zh' ? `${level}水平` : native === 'ru' ? `для уровня «${level}»` : level,
    };
  }
  const [label, plan] = row[native];
  return { label, described: scale ? `${label}${paren(scale)}` : label, plan };
}

/** The course preferences the client offers, in Chinese and Russian; a learner's own words stay. */
const PREFERENCES: Record<string, [string, string]> = {
  Visual: ['视觉型', 'визуальный'],
  Verbal: ['语言型', 'вербальный'],
  Active: ['主动型', 'активный'],
  Intuitive: ['直觉型', 'интуитивный'],
  Reflective: ['反思型', 'рефлексивный'],
  Global: ['整体型', 'целостный'],
  Kinesthetic: ['动觉型', 'кинестетический'],
  Sequential: ['循序型', 'последовательный'],
  Formal: ['正式', 'официальный'],
  Textbook: ['教科书式', 'как в учебнике'],
  Layman: ['通俗易懂', 'простыми словами'],
  'Story Telling': ['讲故事', 'через истории'],
  Socratic: ['苏格拉底式提问', 'сократический диалог'],
  Interesting: ['生动有趣', 'увлекательный'],
  Dramatic: ['戏剧化', 'драматичный'],
  Attractive: ['引人入胜', 'захватывающий'],
  Conversational: ['对话式', 'разговорный'],
  Concise: ['简洁', 'лаконичный'],
  Detailed: ['详细', 'подробный'],
  Humorous: ['幽默', 'с юмором'],
  Encouraging: ['鼓励', 'ободряющий'],
  Neutral: ['中立', 'нейтральный'],
  Informative: ['信息丰富', 'информативный'],
  Friendly: ['友好', 'дружелюбный'],
  Warm: ['温暖', 'тёплый'],
  Playful: ['俏皮', 'игривый'],
  Motivating: ['激励', 'мотивирующий'],
  Patient: ['耐心', 'терпеливый'],
  Energetic: ['充满活力', 'энергичный'],
  Calm: ['沉稳', 'спокойный'],
  Professional: ['专业', 'профессиональный'],
  Casual: ['随和', 'непринуждённый'],
  Deductive: ['演绎', 'дедуктивный'],
  Inductive: ['归纳', 'индуктивный'],
  Abductive: ['溯因', 'абдуктивный'],
  Analogical: ['类比', 'по аналогии'],
  Causal: ['因果', 'причинно-следственный'],
  Critical: ['批判性', 'критический'],
  Creative: ['创造性', 'творческий'],
  Systematic: ['系统性', 'системный'],
};

/** A list of course preferences as the configuration block shows it; "—" when empty. */
export function preferenceList(values: string[] | undefined, native: Native): string {
  if (!values?.length) return '—';
  if (native === 'en') return values.join(', ');
  const i = native === 'zh' ? 0 : 1;
  return values.map((v) => PREFERENCES[v]?.[i] ?? v).join(native === 'zh' ? '、' : ', ');
}

/** "5 слов", "2 слова", "1 слово". */
function russianWords(n: number): string {
  const tens = n % 100;
  const ones = n % 10;
  const word =
    tens >= 11 && tens <= 14
      ? 'слов'
      : ones === 1
        ? 'слово'
        : ones >= 2 && ones <= 4
          ? 'слова'
          : 'слов';
  return `${n} ${word}`;
}

/** A sentence may go on after a colon in lower case (Russian, not German nouns). */
function lowerFirst(text: string): string {
  return text.charAt(0).toLowerCase() + text.slice(1);
}

type Texts = {
  offlineNote: string;
  /** What follows a bold label: ": ", or the full-width "：" of Chinese. */
  colon: string;
  welcomeHeading: (lang: LanguageForms) => string;
  meaning: string;
  examples: string;
  synonyms: string;
  classifiers: string;
  pos: Record<string, string>;
  notFound: (word: string, dict: string) => string;
  /** Not in the system's dictionary of the learning language into English. */
  notFoundIn: (word: string, lang: LanguageForms) => string;
  noDictionary: (lang: LanguageForms) => string;
  /** Under a card whose meanings are in English for want of a dictionary into the learner's language. */
  meaningsInEnglish: string;
  /** Heading of the English senses kept below meanings in the learner's language. */
  inEnglish: string;
  /** Heading of usage notes under a word's meanings. */
  usage: string;
  tryInstead: string;
  breakdown: string;
  word: string;
  role: string;
  sentenceType: Record<'statement' | 'question' | 'exclamation', string>;
  sentenceTypeTitle: string;
  wordCount: (n: number) => string;
  pronunciation: string;
  /** The title of a Japanese reading in kana, where other languages show IPA. */
  kanaReading: string;
  /** The reading line of a Chinese sentence. */
  pinyin: string;
  nativeIntro: (text: string) => string;
  nativeNone: (text: string) => string;
  related: string;
  chatIntro: string;
  /** Before a discovery card taken into the chat. */
  discoveryAbout: (situation: string) => string;
  chatAbilities: string[];
  memoryIntro: string;
  /** Above the quiz on one of the learner's saved cards. */
  cardQuizIntro: string;
  cardQuizHint: string;
  /** Heading of the phrasebook entries that match words of the learner's message. */
  phrasebookMatch: (lang: LanguageForms) => string;
  askLines: (lang: LanguageForms) => string[];
  courseTopics: [string, string][];
  coursePlan: (topic: string, level: LevelWords) => string;
  lesson: (n: string, topic: string) => string;
  /** A lesson after the plan's last one. */
  extraLesson: (n: number, topic: string) => string;
  /** Before the next lesson, when the learner answered the tutor instead of giving a command. */
  answerNoted: (answer: string) => string;
  lessonPractice: string;
  lessonWords: string;
  dialogueTitle: string;
  dialoguePractice: string;
  reviewTitle: string;
  /** Where the lesson's phrase comes from: a phrasebook situation that fits the topic, or none. */
  topicalPhrase: (topic: string, situation: string) => string;
  generalPhrase: (topic: string) => string;
  /** The topic's own phrases have all been taught. */
  morePhrase: (topic: string) => string;
  pronunciationTip: string;
  testIntro: string;
  courseDone: (topic: string, phrases: number) => string;
  quizQuestion: (phrase: string) => string;
  /** For a phrase that is its own translation (the learning language is the native one). */
  quizSituation: (phrase: string) => string;
  quizHint: string;
  prereq: [string, string][];
  curriculum: [string, string][];
  /** A curriculum item of the plan's topic: "Key vocabulary (Ordering food)". */
  curriculumTopic: (item: string, topic: string) => string;
  config: {
    learning: string;
    communication: string;
    tone: string;
    reasoning: string;
    level: string;
    explain: string;
  };
  /** The language of the explanations, named in itself. */
  explainIn: (nativeLang: string) => string;
  socratic: string;
  story: (situation: string) => string;
  humour: string;
  levelNote: (level: string) => string;
};

export const TEXTS: Record<Native, Texts> = {
  en: {
    offlineNote:
      '> 🔌 *offline tutor*: this answer comes from bundled dictionaries and rules, not from a language model.',
    colon: ': ',
    welcomeHeading: (lang) => `👋 Welcome! Let's practise ${lang.name} together`,
    meaning: 'Meaning',
    examples: 'Examples',
    synonyms: 'Synonyms',
    classifiers: 'Measure words',
    pos: { noun: 'noun', verb: 'verb', adj: 'adjective', adv: 'adverb' },
    notFound: (word, dict) => `“${word}” was not found in the bundled ${dict} dictionary.`,
    notFoundIn: (word, lang) => `“${word}” is not in the ${lang.name}–English dictionary.`,
    noDictionary: (lang) =>
      `The offline tutor has no dictionary for ${lang.name} on this server, so this word could not be looked up.`,
    meaningsInEnglish:
      'Meanings in English: this server has no dictionary from this language into yours.',
    inEnglish: 'In English',
    usage: 'Usage',
    tryInstead: 'You could try:',
    breakdown: 'Sentence breakdown',
    word: 'Word',
    role: 'Part of speech',
    sentenceType: { statement: 'statement', question: 'question', exclamation: 'exclamation' },
    sentenceTypeTitle: 'Sentence type',
    wordCount: (n) => `${n} words`,
    pronunciation: 'Pronunciation (IPA)',
    kanaReading: 'Reading',
    pinyin: 'Pinyin',
    nativeIntro: (text) => `Natural ways to say “${text}”:`,
    nativeNone: (text) =>
      `The offline phrasebook has no expression for “${text}”. Without a language model the tutor cannot rephrase free text: look up its words, or try one of these everyday expressions.`,
    related: 'Related expressions',
    discoveryAbout: (situation) =>
      `${situation}: here is what to say, what it means and how to say it.`,
    chatIntro:
      'I am running offline, so I cannot hold a free conversation. Here is what I can do right now:',
    chatAbilities: [
      'look up words (Dict): English from WordNet, Chinese from CC-CEDICT, other languages from the FreeDict dictionaries installed on this server',
      'break a sentence down (Sentence)',
      'show everyday expressions (Native)',
      'run a small structured course (Course)',
    ],
    memoryIntro: 'From your other conversations:',
    cardQuizIntro: 'A card from your deck is due. Do you still remember it?',
    cardQuizHint: 'The Review tab schedules this card again once you rate it there.',
    phrasebookMatch: (lang) => `From the phrasebook, in ${lang.name}:`,
    askLines: ({ name }) => [
      `How do I introduce myself in ${name}?`,
      `What should I say when I order food in ${name}?`,
      `How can I thank someone politely in ${name}?`,
    ],
    courseTopics: [
      ['Ordering food', 'Basics'],
      ['Finding your way', 'Travel'],
      ['Small talk', 'Social'],
    ],
    coursePlan: (topic, level) =>
      `Here is a course plan for **${topic}** at the ${level.plan} level.`,
    lesson: (n, topic) => `Lesson ${n}: ${topic}`,
    extraLesson: (n, topic) => `Extra practice ${n}: ${topic}`,
    answerNoted: (answer) => `Thank you for your answer: *${answer}*. Let’s go on.`,
    lessonPractice: 'Say it aloud three times, then use it in a sentence of your own.',
    lessonWords: 'The words of this phrase',
    dialogueTitle: 'Dialogue',
    dialoguePractice: 'Read the dialogue aloud with a partner, then swap roles.',
    reviewTitle: 'Phrases of this course',
    topicalPhrase: (topic, situation) =>
      `The offline phrasebook’s phrase closest to **${topic}**: *${situation}*.`,
    generalPhrase: (topic) =>
      `The offline phrasebook has no phrase for **${topic}**, so here is a general everyday phrase instead.`,
    morePhrase: (topic) =>
      `You have met the phrasebook’s phrases for **${topic}**; here is another everyday phrase.`,
    pronunciationTip:
      'Play the card to hear it, then repeat it slowly, word by word, and at last at normal speed.',
    testIntro: 'Time for a quick check:',
    courseDone: (topic, n) =>
      `You have learned all ${n} phrases this course has for “${topic}”. Take a test, or start the next topic.`,
    quizQuestion: (phrase) => `What does “${phrase}” mean?`,
    quizSituation: (phrase) => `In which situation would you say “${phrase}”?`,
    quizHint: 'Think of the situation in which you would say it.',
    prereq: [
      ['Sounds and script', 'how the language is written and pronounced'],
      ['Greetings', 'hello, goodbye, please and thank you'],
    ],
    curriculum: [
      ['Key vocabulary', 'the words you need for this topic'],
      ['Core phrases', 'ready-made sentences for the situation'],
      ['Pronunciation', 'saying the phrases clearly'],
      ['Grammar in context', 'the patterns behind the phrases'],
      ['Dialogue practice', 'a short conversation to act out'],
      ['Review and test', 'check what you have learned'],
    ],
    curriculumTopic: (item, topic) => `${item} (${topic})`,
    config: {
      learning: 'Learning style',
      communication: 'Communication style',
      tone: 'Tone',
      reasoning: 'Reasoning',
      level: 'Level',
      explain: 'Explanations in',
    },
    explainIn: (nativeLang) => nativeLang,
    socratic: 'Before we go on: in which situation would you use this phrase yourself?',
    story: (situation) =>
      `Picture this: ${situation.toLowerCase()}. This is the sentence you need.`,
    humour: 'Bonus: now you can impress at least one person today. 😄',
    levelNote: (level) => `Pitched at your level: ${level}.`,
  },
  zh: {
    offlineNote: '> 🔌 *离线导师*：本回答来自内置词典和规则，而不是语言模型。',
    colon: '：',
    welcomeHeading: (lang) => `👋 欢迎！一起来练习${lang.name}吧`,
    meaning: '释义',
    examples: '例句',
    synonyms: '同义词',
    classifiers: '量词',
    pos: { noun: '名词', verb: '动词', adj: '形容词', adv: '副词' },
    notFound: (word, dict) => `内置的 ${dict} 词典中没有找到“${word}”。`,
    notFoundIn: (word, lang) => `${lang.name}-英语词典里没有“${word}”。`,
    noDictionary: (lang) => `这台服务器上的离线导师没有${lang.name}词典，所以查不到这个词。`,
    meaningsInEnglish: '释义为英文：本服务器没有从这门语言译成中文的词典。',
    inEnglish: '英文释义',
    usage: '用法',
    tryInstead: '你可以试试这些词：',
    breakdown: '句子结构分析',
    word: '词',
    role: '词性',
    sentenceType: { statement: '陈述句', question: '疑问句', exclamation: '感叹句' },
    sentenceTypeTitle: '句子类型',
    wordCount: (n) => `共 ${n} 个词`,
    pronunciation: '发音（国际音标）',
    kanaReading: '读音',
    pinyin: '拼音',
    nativeIntro: (text) => `“${text}”的地道说法：`,
    nativeNone: (text) =>
      `离线常用语手册里没有“${text}”的说法。没有语言模型时，导师无法改写任意句子：可以查一查其中的词，或试试下面的日常表达。`,
    related: '相关表达',
    discoveryAbout: (situation) => `${situation}：这样说，意思和读法如下。`,
    chatIntro: '我现在处于离线模式，没法自由聊天，不过可以帮你做这些事：',
    chatAbilities: [
      '在“查词”模式下查单词：英语用 WordNet 词典，汉语用 CC-CEDICT 词典，其他语言用服务器上安装的 FreeDict 词典',
      '在“句子”模式下分析句子结构',
      '在“地道”模式下学习日常地道说法',
      '在“课程”模式下跟着一套简单的课程学习',
    ],
    memoryIntro: '你在其他对话中提到过：',
    cardQuizIntro: '你保存的一张卡片该复习了，还记得吗？',
    cardQuizHint: '在「复习」页给这张卡片打分后，它会重新安排复习时间。',
    phrasebookMatch: (lang) => `常用语手册里的${lang.adverb}说法：`,
    askLines: ({ adverb }) => [
      `用${adverb}怎么做自我介绍？`,
      `用${adverb}点餐时该怎么说？`,
      `怎样用${adverb}礼貌地道谢？`,
    ],
    courseTopics: [
      ['点餐', '基础'],
      ['问路', '旅行'],
      ['闲聊', '社交'],
    ],
    coursePlan: (topic, level) => `这是一份适合${level.plan}的 **${topic}** 课程计划。`,
    lesson: (n, topic) => `第 ${n} 课：${topic}`,
    extraLesson: (n, topic) => `加练 ${n}：${topic}`,
    answerNoted: (answer) => `谢谢你的回答：*${answer}*。我们继续。`,
    lessonPractice: '大声读三遍，然后用它自己造一个句子。',
    lessonWords: '这句话里的词',
    dialogueTitle: '对话',
    dialoguePractice: '和同伴一起把对话读出来，然后交换角色。',
    reviewTitle: '本课程学过的句子',
    topicalPhrase: (topic, situation) =>
      `常用语手册里和 **${topic}** 最贴近的场景：*${situation}*。`,
    generalPhrase: (topic) => `常用语手册里没有关于 **${topic}** 的短语，先给你一句日常通用的话。`,
    morePhrase: (topic) => `常用语手册里关于 **${topic}** 的句子都学过了，再来一句日常用语。`,
    pronunciationTip: '点卡片上的朗读按钮听一听，先一个词一个词慢慢跟读，再用正常语速说一遍。',
    testIntro: '来做个小测验',
    courseDone: (topic, n) =>
      `“${topic}”这门课的 ${n} 个常用语你都学完了。做个测验，或者开始下一个主题吧。`,
    quizQuestion: (phrase) => `“${phrase}”是什么意思？`,
    quizSituation: (phrase) => `在什么场合会说“${phrase}”？`,
    quizHint: '想一想你会在什么场合说这句话。',
    prereq: [
      ['发音与文字', '这门语言怎么写、怎么读'],
      ['问候语', '“你好”“再见”“请”和“谢谢”'],
    ],
    curriculum: [
      ['核心词汇', '这个话题需要的词'],
      ['核心句型', '这个场景里现成的句子'],
      ['发音', '把句子说清楚'],
      ['语境中的语法', '句子背后的规律'],
      ['对话练习', '一段可以演练的小对话'],
      ['复习与测验', '检查学到的内容'],
    ],
    curriculumTopic: (item, topic) => `${item}（${topic}）`,
    config: {
      learning: '学习风格',
      communication: '沟通风格',
      tone: '语气',
      reasoning: '推理方式',
      level: '水平',
      explain: '讲解语言',
    },
    explainIn: () => '中文',
    socratic: '继续之前想一想：你自己会在什么场合用这句话？',
    story: (situation) => `想象一下这个场景：${situation}，你需要的就是这句话。`,
    humour: '彩蛋：今天你至少能让一个人刮目相看。😄',
    levelNote: (level) => `讲解按你的水平安排：${level}。`,
  },
  ru: {
    offlineNote:
      '> 🔌 *Офлайн-репетитор*: этот ответ составлен по встроенным словарям и правилам, а не языковой моделью.',
    colon: ': ',
    welcomeHeading: (lang) => `👋 Добро пожаловать! Давайте вместе учить ${lang.name}`,
    meaning: 'Значение',
    examples: 'Примеры',
    synonyms: 'Синонимы',
    classifiers: 'Счётные слова',
    pos: { noun: 'существительное', verb: 'глагол', adj: 'прилагательное', adv: 'наречие' },
    notFound: (word, dict) => `Слова «${word}» нет во встроенном словаре ${dict}.`,
    notFoundIn: (word, lang) => `Слово «${word}» не нашлось в словаре «${lang.name} — английский».`,
    noDictionary: (lang) =>
      `На этом сервере у офлайн-репетитора нет ${lang.dictionaryOf}, поэтому найти это слово не получится.`,
    meaningsInEnglish:
      'Значения даны по-английски: словаря с этого языка на русский на сервере нет.',
    inEnglish: 'По-английски',
    usage: 'Употребление',
    tryInstead: 'Попробуйте эти слова:',
    breakdown: 'Разбор предложения',
    word: 'Слово',
    role: 'Часть речи',
    sentenceType: {
      statement: 'повествовательное',
      question: 'вопросительное',
      exclamation: 'восклицательное',
    },
    sentenceTypeTitle: 'Тип предложения',
    wordCount: russianWords,
    pronunciation: 'Произношение (МФА)',
    kanaReading: 'Чтение',
    pinyin: 'Пиньинь',
    nativeIntro: (text) => `Как естественно сказать «${text}»:`,
    nativeNone: (text) =>
      `В офлайн-разговорнике нет выражения для «${text}». Без языковой модели репетитор не может перефразировать свободный текст: посмотрите слова из него в словаре или попробуйте эти повседневные выражения.`,
    related: 'Похожие выражения',
    discoveryAbout: (situation) =>
      `${situation}: что сказать, что это значит и как это произносится.`,
    chatIntro: 'Сейчас я работаю офлайн и не могу вести свободную беседу. Но вот что я умею:',
    chatAbilities: [
      'искать слова в режиме «Словарь»: английские — по WordNet, китайские — по CC-CEDICT, слова других языков — по словарям FreeDict, установленным на сервере',
      'разбирать предложения в режиме «Разбор»',
      'показывать повседневные выражения в режиме «Как говорят»',
      'вести небольшой курс по плану в режиме «Курс»',
    ],
    memoryIntro: 'Из других ваших разговоров:',
    cardQuizIntro: 'Пора повторить одну из ваших карточек. Помните её?',
    cardQuizHint: 'Оцените карточку на вкладке «Повторение», и она получит новый срок.',
    phrasebookMatch: (lang) => `Как это сказать ${lang.adverb} (из разговорника):`,
    askLines: ({ adverb }) => [
      `Как представиться ${adverb}?`,
      `Как заказать еду ${adverb}?`,
      `Как вежливо поблагодарить ${adverb}?`,
    ],
    courseTopics: [
      ['Заказ еды', 'Основы'],
      ['Как найти дорогу', 'Путешествия'],
      ['Светская беседа', 'Общение'],
    ],
    coursePlan: (topic, level) => `Вот план курса на тему **${topic}** ${level.plan}.`,
    lesson: (n, topic) => `Урок ${n}: ${topic}`,
    extraLesson: (n, topic) => `Дополнительная практика ${n}: ${topic}`,
    answerNoted: (answer) => `Спасибо за ответ: *${answer}*. Продолжим.`,
    lessonPractice: 'Произнесите фразу вслух три раза, а затем составьте с ней своё предложение.',
    lessonWords: 'Слова этой фразы',
    dialogueTitle: 'Диалог',
    dialoguePractice: 'Прочитайте диалог вслух с партнёром, а потом поменяйтесь ролями.',
    reviewTitle: 'Фразы этого курса',
    topicalPhrase: (topic, situation) =>
      `Фраза из разговорника, которая ближе всего к теме **${topic}**: *${lowerFirst(situation)}*.`,
    generalPhrase: (topic) =>
      `В разговорнике нет фразы на тему **${topic}**, поэтому вот просто полезная повседневная фраза.`,
    morePhrase: (topic) =>
      `Фразы разговорника на тему **${topic}** уже пройдены, вот ещё одна полезная повседневная фраза.`,
    pronunciationTip:
      'Прослушайте карточку, повторите фразу медленно, слово за словом, а потом в обычном темпе.',
    testIntro: 'Небольшая проверка',
    courseDone: (topic, n) =>
      `Вы выучили все фразы курса «${topic}» (${n}). Пройдите тест или начните следующую тему.`,
    quizQuestion: (phrase) => `Что означает «${phrase}»?`,
    quizSituation: (phrase) => `В какой ситуации говорят «${phrase}»?`,
    quizHint: 'Подумайте, в какой ситуации вы бы это сказали.',
    prereq: [
      ['Звуки и письмо', 'как язык пишется и произносится'],
      ['Приветствия', '«привет», «пока», «пожалуйста» и «спасибо»'],
    ],
    curriculum: [
      ['Ключевая лексика', 'слова, нужные для этой темы'],
      ['Основные фразы', 'готовые предложения для ситуации'],
      ['Произношение', 'как чётко произносить фразы'],
      ['Грамматика в контексте', 'какие правила стоят за фразами'],
      ['Диалог', 'короткий разговор для отработки'],
      ['Повторение и тест', 'проверка выученного'],
    ],
    curriculumTopic: (item, topic) => `${item} (${topic})`,
    config: {
      learning: 'Стиль обучения',
      communication: 'Стиль общения',
      tone: 'Тон',
      reasoning: 'Способ рассуждения',
      level: 'Уровень',
      explain: 'Язык объяснений',
    },
    explainIn: () => 'русский',
    socratic: 'Прежде чем продолжить: в какой ситуации вы сами использовали бы эту фразу?',
    story: (situation) => {
      const when = lowerFirst(situation);
      return `Представьте себе: эта фраза пригодится${/^когда/.test(when) ? ',' : ''} ${when}.`;
    },
    humour: 'Бонус: сегодня вы точно впечатлите хотя бы одного человека. 😄',
    levelNote: (level) => `Объяснения рассчитаны на ваш уровень: ${level}.`,
  },
};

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

type Texts = {
  offlineNote: string;
  welcomeHeading: (lang: string) => string;
  meaning: string;
  examples: string;
  synonyms: string;
  classifiers: string;
  pos: Record<string, string>;
  notFound: (word: string, dict: string) => string;
  noDictionary: (lang: string) => string;
  tryInstead: string;
  breakdown: string;
  word: string;
  role: string;
  sentenceType: Record<'statement' | 'question' | 'exclamation', string>;
  sentenceTypeTitle: string;
  wordCount: (n: number) => string;
  pronunciation: string;
  nativeIntro: (text: string) => string;
  nativeUnknown: string;
  related: string;
  chatIntro: string;
  chatAbilities: string[];
  memoryIntro: string;
  /** Heading of the phrasebook entries that match words of the learner's message. */
  phrasebookMatch: (language: string) => string;
  askLines: (lang: string) => string[];
  courseTopics: [string, string][];
  coursePlan: (topic: string, level: string) => string;
  lesson: (n: string, topic: string) => string;
  lessonPractice: string;
  /** Where the lesson's phrase comes from: a phrasebook situation that fits the topic, or none. */
  topicalPhrase: (topic: string, situation: string) => string;
  generalPhrase: (topic: string) => string;
  testIntro: string;
  quizQuestion: (phrase: string) => string;
  /** For a phrase that is its own translation (the learning language is the native one). */
  quizSituation: (phrase: string) => string;
  quizHint: string;
  prereq: [string, string][];
  curriculum: [string, string][];
  config: {
    learning: string;
    communication: string;
    tone: string;
    reasoning: string;
    level: string;
    explain: string;
  };
  socratic: string;
  story: (situation: string) => string;
  humour: string;
  levelNote: (level: string) => string;
};

export const TEXTS: Record<Native, Texts> = {
  en: {
    offlineNote:
      '> 🔌 *offline tutor*: this answer comes from bundled dictionaries and rules, not from a language model.',
    welcomeHeading: (lang) => `👋 Welcome! Let's practise ${lang} together`,
    meaning: 'Meaning',
    examples: 'Examples',
    synonyms: 'Synonyms',
    classifiers: 'Measure words',
    pos: { noun: 'noun', verb: 'verb', adj: 'adjective', adv: 'adverb' },
    notFound: (word, dict) => `“${word}” was not found in the bundled ${dict} dictionary.`,
    noDictionary: (lang) =>
      `The offline tutor has no bundled dictionary for ${lang}: only English (WordNet) and Chinese (CC-CEDICT) are included, so this word could not be looked up.`,
    tryInstead: 'You could try:',
    breakdown: 'Sentence breakdown',
    word: 'Word',
    role: 'Role / meaning',
    sentenceType: { statement: 'statement', question: 'question', exclamation: 'exclamation' },
    sentenceTypeTitle: 'Sentence type',
    wordCount: (n) => `${n} words`,
    pronunciation: 'Pronunciation (IPA)',
    nativeIntro: (text) => `Natural ways to say “${text}”:`,
    nativeUnknown:
      'The offline tutor cannot rephrase free text; these are related everyday expressions from its phrasebook.',
    related: 'Related expressions',
    chatIntro:
      'I am running offline, so I cannot hold a free conversation. Here is what I can do right now:',
    chatAbilities: [
      'look up words (Dict): English from WordNet, Chinese from CC-CEDICT',
      'break a sentence down (Sentence)',
      'show everyday expressions (Native)',
      'run a small structured course (Course)',
    ],
    memoryIntro: 'From your other conversations:',
    phrasebookMatch: (language) => `From the phrasebook, in ${language}:`,
    askLines: (lang) => [
      `How do I introduce myself in ${lang}?`,
      `What should I say when I order food in ${lang}?`,
      `How can I thank someone politely in ${lang}?`,
    ],
    courseTopics: [
      ['Ordering food', 'Basics'],
      ['Finding your way', 'Travel'],
      ['Small talk', 'Social'],
    ],
    coursePlan: (topic, level) => `Here is a course plan for **${topic}** at the ${level} level.`,
    lesson: (n, topic) => `Lesson ${n}: ${topic}`,
    lessonPractice: 'Say it aloud three times, then use it in a sentence of your own.',
    topicalPhrase: (topic, situation) =>
      `The offline phrasebook’s phrase closest to **${topic}**: *${situation}*.`,
    generalPhrase: (topic) =>
      `The offline phrasebook has no phrase for **${topic}**, so here is a general everyday phrase instead.`,
    testIntro: 'Time for a quick check:',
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
    config: {
      learning: 'Learning style',
      communication: 'Communication style',
      tone: 'Tone',
      reasoning: 'Reasoning',
      level: 'Level',
      explain: 'Explanations in',
    },
    socratic: 'Before we go on: in which situation would you use this phrase yourself?',
    story: (situation) =>
      `Picture this: ${situation.toLowerCase()}. This is the sentence you need.`,
    humour: 'Bonus: now you can impress at least one person today. 😄',
    levelNote: (level) => `Pitched at your level: ${level}.`,
  },
  zh: {
    offlineNote: '> 🔌 *offline tutor*（离线导师）：本回答来自内置词典和规则，而不是语言模型。',
    welcomeHeading: (lang) => `👋 欢迎！一起练习${lang}吧`,
    meaning: '释义',
    examples: '例句',
    synonyms: '同义词',
    classifiers: '量词',
    pos: { noun: '名词', verb: '动词', adj: '形容词', adv: '副词' },
    notFound: (word, dict) => `内置的 ${dict} 词典中没有找到“${word}”。`,
    noDictionary: (lang) =>
      `离线导师没有内置${lang}词典：只包含英语（WordNet）和中文（CC-CEDICT），所以无法查询这个词。`,
    tryInstead: '你可以试试：',
    breakdown: '句子结构分析',
    word: '词',
    role: '作用 / 意思',
    sentenceType: { statement: '陈述句', question: '疑问句', exclamation: '感叹句' },
    sentenceTypeTitle: '句子类型',
    wordCount: (n) => `${n} 个词`,
    pronunciation: '发音（国际音标）',
    nativeIntro: (text) => `“${text}”的地道说法：`,
    nativeUnknown: '离线导师无法改写任意文本；下面是短语库中相关的日常表达。',
    related: '相关表达',
    chatIntro: '我现在处于离线状态，无法自由聊天。我现在可以帮你：',
    chatAbilities: [
      '查词（Dict）：英语来自 WordNet，中文来自 CC-CEDICT',
      '分析句子（Sentence）',
      '展示日常表达（Native）',
      '进行一个简单的结构化课程（Course）',
    ],
    memoryIntro: '你在其他对话中提到过：',
    phrasebookMatch: (language) => `常用语手册里的${language}说法：`,
    askLines: (lang) => [
      `用${lang}怎么自我介绍？`,
      `用${lang}点餐时应该怎么说？`,
      `用${lang}怎样礼貌地道谢？`,
    ],
    courseTopics: [
      ['点餐', '基础'],
      ['问路', '旅行'],
      ['闲聊', '社交'],
    ],
    coursePlan: (topic, level) => `这是为你（${level}水平）准备的 **${topic}** 课程计划。`,
    lesson: (n, topic) => `第 ${n} 课：${topic}`,
    lessonPractice: '大声读三遍，然后用它自己造一个句子。',
    topicalPhrase: (topic, situation) =>
      `离线短语手册中最接近 **${topic}** 的短语：*${situation}*。`,
    generalPhrase: (topic) =>
      `离线短语手册中没有关于 **${topic}** 的短语，这里先给你一个日常通用短语。`,
    testIntro: '来做个小测验：',
    quizQuestion: (phrase) => `“${phrase}”是什么意思？`,
    quizSituation: (phrase) => `在什么场合会说“${phrase}”？`,
    quizHint: '想一想你会在什么场合说这句话。',
    prereq: [
      ['发音与文字', '这门语言怎么写、怎么读'],
      ['问候语', '你好、再见、请和谢谢'],
    ],
    curriculum: [
      ['核心词汇', '这个话题需要的词'],
      ['核心句型', '这个场景里现成的句子'],
      ['发音', '把句子说清楚'],
      ['语境中的语法', '句子背后的规律'],
      ['对话练习', '一段可以演练的小对话'],
      ['复习与测验', '检查学到的内容'],
    ],
    config: {
      learning: '学习风格',
      communication: '沟通风格',
      tone: '语气',
      reasoning: '推理方式',
      level: '水平',
      explain: '讲解语言',
    },
    socratic: '继续之前想一想：你自己会在什么场合用这句话？',
    story: (situation) => `想象一下：${situation}。这就是你需要的那句话。`,
    humour: '彩蛋：今天你至少能让一个人刮目相看。😄',
    levelNote: (level) => `按你的水平讲解：${level}。`,
  },
  ru: {
    offlineNote:
      '> 🔌 *offline tutor* (офлайн-репетитор): этот ответ составлен по встроенным словарям и правилам, а не языковой моделью.',
    welcomeHeading: (lang) => `👋 Добро пожаловать! Давайте практиковаться: ${lang}`,
    meaning: 'Значение',
    examples: 'Примеры',
    synonyms: 'Синонимы',
    classifiers: 'Счётные слова',
    pos: { noun: 'существительное', verb: 'глагол', adj: 'прилагательное', adv: 'наречие' },
    notFound: (word, dict) => `«${word}» не найдено во встроенном словаре ${dict}.`,
    noDictionary: (lang) =>
      `У офлайн-репетитора нет встроенного словаря (${lang}): есть только английский (WordNet) и китайский (CC-CEDICT), поэтому это слово найти нельзя.`,
    tryInstead: 'Попробуйте:',
    breakdown: 'Разбор предложения',
    word: 'Слово',
    role: 'Роль / значение',
    sentenceType: {
      statement: 'повествовательное',
      question: 'вопросительное',
      exclamation: 'восклицательное',
    },
    sentenceTypeTitle: 'Тип предложения',
    wordCount: (n) => `слов: ${n}`,
    pronunciation: 'Произношение (МФА)',
    nativeIntro: (text) => `Естественные способы сказать «${text}»:`,
    nativeUnknown:
      'Офлайн-репетитор не умеет перефразировать произвольный текст; вот похожие повседневные выражения из разговорника.',
    related: 'Похожие выражения',
    chatIntro: 'Я работаю офлайн и не могу свободно беседовать. Вот что я умею прямо сейчас:',
    chatAbilities: [
      'искать слова (Dict): английский по WordNet, китайский по CC-CEDICT',
      'разбирать предложения (Sentence)',
      'показывать повседневные выражения (Native)',
      'вести небольшой структурированный курс (Course)',
    ],
    memoryIntro: 'Из ваших других разговоров:',
    phrasebookMatch: (language) => `Из разговорника (${language}):`,
    askLines: (lang) => [
      `Как представиться (${lang})?`,
      `Что сказать, заказывая еду (${lang})?`,
      `Как вежливо поблагодарить (${lang})?`,
    ],
    courseTopics: [
      ['Заказ еды', 'Основы'],
      ['Как найти дорогу', 'Путешествия'],
      ['Светская беседа', 'Общение'],
    ],
    coursePlan: (topic, level) => `Вот план курса **${topic}** для уровня ${level}.`,
    lesson: (n, topic) => `Урок ${n}: ${topic}`,
    lessonPractice: 'Произнесите фразу вслух три раза, а затем составьте с ней своё предложение.',
    topicalPhrase: (topic, situation) =>
      `Ближайшая к теме **${topic}** фраза из офлайн-разговорника: *${situation}*.`,
    generalPhrase: (topic) =>
      `В офлайн-разговорнике нет фразы на тему **${topic}**, поэтому вот общая повседневная фраза.`,
    testIntro: 'Небольшая проверка:',
    quizQuestion: (phrase) => `Что означает «${phrase}»?`,
    quizSituation: (phrase) => `В какой ситуации говорят «${phrase}»?`,
    quizHint: 'Подумайте, в какой ситуации вы бы это сказали.',
    prereq: [
      ['Звуки и письмо', 'как язык пишется и произносится'],
      ['Приветствия', 'привет, пока, пожалуйста и спасибо'],
    ],
    curriculum: [
      ['Ключевая лексика', 'слова, нужные для этой темы'],
      ['Основные фразы', 'готовые предложения для ситуации'],
      ['Произношение', 'чёткое произношение фраз'],
      ['Грамматика в контексте', 'закономерности за фразами'],
      ['Диалог', 'короткий разговор для отработки'],
      ['Повторение и тест', 'проверка выученного'],
    ],
    config: {
      learning: 'Стиль обучения',
      communication: 'Стиль общения',
      tone: 'Тон',
      reasoning: 'Тип рассуждений',
      level: 'Уровень',
      explain: 'Язык объяснений',
    },
    socratic: 'Прежде чем продолжить: в какой ситуации вы сами использовали бы эту фразу?',
    story: (situation) => `Представьте: ${situation.toLowerCase()}. Вот нужная фраза.`,
    humour: 'Бонус: сегодня вы точно впечатлите хотя бы одного человека. 😄',
    levelNote: (level) => `С учётом вашего уровня: ${level}.`,
  },
};

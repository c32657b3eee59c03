import type { DiscoveryCategory } from '../TutorEngine.ts';

/** The offline tutor's own small phrasebook: one everyday situation per discovery category, in all learning languages. */

export type Native = 'en' | 'zh' | 'ru';
type Localised = Record<Native, string>;

export type Concept = {
  category: DiscoveryCategory;
  meaning: Localised;
  situation: Localised;
  /** Learning-language code -> [phrase, romanisation or empty]. */
  phrases: Record<string, [string, string]>;
};

export const CONCEPTS: Concept[] = [
  {
    category: 'social',
    meaning: { en: 'Nice to meet you.', zh: '很高兴认识你。', ru: 'Приятно познакомиться.' },
    situation: {
      en: 'Meeting someone for the first time',
      zh: '第一次见面时',
      ru: 'При первой встрече',
    },
    phrases: {
      en: ['Nice to meet you.', ''],
      es: ['Mucho gusto.', ''],
      'zh-Hans': ['很高兴认识你。', 'hěn gāoxìng rènshi nǐ'],
      fr: ['Enchanté.', ''],
      ja: ['はじめまして。', 'hajimemashite'],
      ko: ['만나서 반갑습니다.', 'mannaseo bangapseumnida'],
      ru: ['Приятно познакомиться.', 'priyatno poznakomitsya'],
      de: ['Freut mich, Sie kennenzulernen.', ''],
      'zh-Hant': ['很高興認識你。', 'hěn gāoxìng rènshi nǐ'],
      yue: ['好高興認識你。', 'hou2 gou1 hing3 jing6 sik1 nei5'],
      fi: ['Hauska tutustua.', ''],
      et: ['Meeldiv tutvuda.', ''],
      uk: ['Приємно познайомитися.', 'pryiemno poznaiomytysia'],
    },
  },
  {
    category: 'work',
    meaning: { en: 'I have a question.', zh: '我有一个问题。', ru: 'У меня есть вопрос.' },
    situation: {
      en: 'Asking a colleague for help',
      zh: '向同事请教时',
      ru: 'Когда обращаетесь к коллеге',
    },
    phrases: {
      en: ['I have a question.', ''],
      es: ['Tengo una pregunta.', ''],
      'zh-Hans': ['我有一个问题。', 'wǒ yǒu yí ge wèntí'],
      fr: ["J'ai une question.", ''],
      ja: ['質問があります。', 'shitsumon ga arimasu'],
      ko: ['질문이 있어요.', 'jilmuni isseoyo'],
      ru: ['У меня есть вопрос.', 'u menya yest’ vopros'],
      de: ['Ich habe eine Frage.', ''],
      'zh-Hant': ['我有一個問題。', 'wǒ yǒu yí ge wèntí'],
      yue: ['我有個問題。', 'ngo5 jau5 go3 man6 tai4'],
      fi: ['Minulla on kysymys.', ''],
      et: ['Mul on küsimus.', ''],
      uk: ['У мене є питання.', 'u mene ye pytannia'],
    },
  },
  {
    category: 'travel',
    meaning: { en: 'Where is the train station?', zh: '火车站在哪里？', ru: 'Где вокзал?' },
    situation: {
      en: 'Finding your way in a new city',
      zh: '在陌生的城市问路时',
      ru: 'Когда ищете дорогу в новом городе',
    },
    phrases: {
      en: ['Where is the train station?', ''],
      es: ['¿Dónde está la estación de tren?', ''],
      'zh-Hans': ['火车站在哪里？', 'huǒchēzhàn zài nǎlǐ'],
      fr: ['Où est la gare ?', ''],
      ja: ['駅はどこですか？', 'eki wa doko desu ka'],
      ko: ['기차역이 어디예요?', 'gichayeogi eodiyeyo'],
      ru: ['Где вокзал?', 'gde vokzal'],
      de: ['Wo ist der Bahnhof?', ''],
      'zh-Hant': ['火車站在哪裡？', 'huǒchēzhàn zài nǎlǐ'],
      yue: ['火車站喺邊度？', 'fo2 ce1 zaam6 hai2 bin1 dou6'],
      fi: ['Missä rautatieasema on?', ''],
      et: ['Kus on rongijaam?', ''],
      uk: ['Де вокзал?', 'de vokzal'],
    },
  },
  {
    category: 'dating',
    meaning: {
      en: 'Would you like to get a coffee?',
      zh: '你想去喝杯咖啡吗？',
      ru: 'Хочешь выпить кофе?',
    },
    situation: {
      en: 'Asking someone out',
      zh: '约对方出去时',
      ru: 'Когда приглашаете на свидание',
    },
    phrases: {
      en: ['Would you like to get a coffee?', ''],
      es: ['¿Quieres tomar un café?', ''],
      'zh-Hans': ['你想去喝杯咖啡吗？', 'nǐ xiǎng qù hē bēi kāfēi ma'],
      fr: ['Tu veux prendre un café ?', ''],
      ja: ['コーヒーでも飲みに行きませんか？', 'kōhī demo nomi ni ikimasen ka'],
      ko: ['커피 한잔 할래요?', 'keopi hanjan hallaeyo'],
      ru: ['Хочешь выпить кофе?', 'khochesh’ vypit’ kofe'],
      de: ['Möchtest du einen Kaffee trinken gehen?', ''],
      'zh-Hant': ['你想去喝杯咖啡嗎？', 'nǐ xiǎng qù hē bēi kāfēi ma'],
      yue: ['你想唔想去飲杯咖啡？', 'nei5 soeng2 m4 soeng2 heoi3 jam2 bui1 gaa3 fe1'],
      fi: ['Lähdetäänkö kahville?', ''],
      et: ['Kas lähme kohvile?', ''],
      uk: ['Хочеш випити кави?', 'khochesh vypyty kavy'],
    },
  },
  {
    category: 'shopping',
    meaning: { en: 'How much is this?', zh: '这个多少钱？', ru: 'Сколько это стоит?' },
    situation: {
      en: 'Asking the price in a shop',
      zh: '在商店问价格时',
      ru: 'Когда спрашиваете цену в магазине',
    },
    phrases: {
      en: ['How much is this?', ''],
      es: ['¿Cuánto cuesta esto?', ''],
      'zh-Hans': ['这个多少钱？', 'zhège duōshao qián'],
      fr: ['Combien ça coûte ?', ''],
      ja: ['これはいくらですか？', 'kore wa ikura desu ka'],
      ko: ['이거 얼마예요?', 'igeo eolmayeyo'],
      ru: ['Сколько это стоит?', 'skol’ko eto stoit'],
      de: ['Wie viel kostet das?', ''],
      'zh-Hant': ['這個多少錢？', 'zhège duōshao qián'],
      yue: ['呢個幾多錢？', 'ni1 go3 gei2 do1 cin2'],
      fi: ['Paljonko tämä maksaa?', ''],
      et: ['Kui palju see maksab?', ''],
      uk: ['Скільки це коштує?', 'skilky tse koshtuie'],
    },
  },
  {
    category: 'food',
    meaning: { en: 'The bill, please.', zh: '请结账。', ru: 'Счёт, пожалуйста.' },
    situation: {
      en: 'Paying at a restaurant',
      zh: '在餐厅买单时',
      ru: 'Когда расплачиваетесь в ресторане',
    },
    phrases: {
      en: ['The bill, please.', ''],
      es: ['La cuenta, por favor.', ''],
      'zh-Hans': ['请结账。', 'qǐng jiézhàng'],
      fr: ["L'addition, s'il vous plaît.", ''],
      ja: ['お会計をお願いします。', 'okaikei o onegai shimasu'],
      ko: ['계산서 주세요.', 'gyesanseo juseyo'],
      ru: ['Счёт, пожалуйста.', 'schyot, pozhaluysta'],
      de: ['Die Rechnung, bitte.', ''],
      'zh-Hant': ['請結帳。', 'qǐng jiézhàng'],
      yue: ['唔該埋單。', 'm4 goi1 maai4 daan1'],
      fi: ['Lasku, kiitos.', ''],
      et: ['Arve, palun.', ''],
      uk: ['Рахунок, будь ласка.', 'rakhunok, bud laska'],
    },
  },
  {
    category: 'entertainment',
    meaning: { en: 'Do you like music?', zh: '你喜欢音乐吗？', ru: 'Ты любишь музыку?' },
    situation: {
      en: 'Talking about hobbies',
      zh: '聊兴趣爱好时',
      ru: 'Когда говорите об увлечениях',
    },
    phrases: {
      en: ['Do you like music?', ''],
      es: ['¿Te gusta la música?', ''],
      'zh-Hans': ['你喜欢音乐吗？', 'nǐ xǐhuan yīnyuè ma'],
      fr: ['Tu aimes la musique ?', ''],
      ja: ['音楽は好きですか？', 'ongaku wa suki desu ka'],
      ko: ['음악 좋아해요?', 'eumak joahaeyo'],
      ru: ['Ты любишь музыку?', 'ty lyubish’ muzyku'],
      de: ['Magst du Musik?', ''],
      'zh-Hant': ['你喜歡音樂嗎？', 'nǐ xǐhuan yīnyuè ma'],
      yue: ['你鍾唔鍾意音樂？', 'nei5 zung1 m4 zung1 ji3 jam1 ngok6'],
      fi: ['Pidätkö musiikista?', ''],
      et: ['Kas sulle meeldib muusika?', ''],
      uk: ['Ти любиш музику?', 'ty liubysh muzyku'],
    },
  },
  {
    category: 'emergency',
    meaning: { en: 'Please call a doctor!', zh: '请叫医生！', ru: 'Вызовите врача, пожалуйста!' },
    situation: {
      en: 'When someone needs medical help',
      zh: '有人需要医疗帮助时',
      ru: 'Когда нужна медицинская помощь',
    },
    phrases: {
      en: ['Please call a doctor!', ''],
      es: ['¡Llame a un médico, por favor!', ''],
      'zh-Hans': ['请叫医生！', 'qǐng jiào yīshēng'],
      fr: ["Appelez un médecin, s'il vous plaît !", ''],
      ja: ['医者を呼んでください！', 'isha o yonde kudasai'],
      ko: ['의사를 불러 주세요!', 'uisareul bulleo juseyo'],
      ru: ['Вызовите врача, пожалуйста!', 'vyzovite vracha, pozhaluysta'],
      de: ['Bitte rufen Sie einen Arzt!', ''],
      'zh-Hant': ['請叫醫生！', 'qǐng jiào yīshēng'],
      yue: ['唔該幫我叫醫生！', 'm4 goi1 bong1 ngo5 giu3 ji1 sang1'],
      fi: ['Kutsukaa lääkäri!', ''],
      et: ['Palun kutsuge arst!', ''],
      uk: ['Викличте лікаря, будь ласка!', 'vyklychte likaria, bud laska'],
    },
  },
  {
    category: 'daily',
    meaning: { en: 'Thank you very much.', zh: '非常感谢。', ru: 'Большое спасибо.' },
    situation: { en: 'Thanking someone warmly', zh: '真诚道谢时', ru: 'Когда горячо благодарите' },
    phrases: {
      en: ['Thank you very much.', ''],
      es: ['Muchas gracias.', ''],
      'zh-Hans': ['非常感谢。', 'fēicháng gǎnxiè'],
      fr: ['Merci beaucoup.', ''],
      ja: ['どうもありがとうございます。', 'dōmo arigatō gozaimasu'],
      ko: ['정말 감사합니다.', 'jeongmal gamsahamnida'],
      ru: ['Большое спасибо.', 'bol’shoye spasibo'],
      de: ['Vielen Dank.', ''],
      'zh-Hant': ['非常感謝。', 'fēicháng gǎnxiè'],
      yue: ['多謝晒。', 'do1 ze6 saai3'],
      fi: ['Kiitos paljon.', ''],
      et: ['Suur aitäh.', ''],
      uk: ['Щиро дякую.', 'shchyro diakuiu'],
    },
  },
  {
    category: 'business',
    meaning: {
      en: 'Here is my business card.',
      zh: '这是我的名片。',
      ru: 'Вот моя визитная карточка.',
    },
    situation: {
      en: 'Introducing yourself at a meeting',
      zh: '商务会面自我介绍时',
      ru: 'Когда представляетесь на деловой встрече',
    },
    phrases: {
      en: ['Here is my business card.', ''],
      es: ['Aquí tiene mi tarjeta de visita.', ''],
      'zh-Hans': ['这是我的名片。', 'zhè shì wǒ de míngpiàn'],
      fr: ['Voici ma carte de visite.', ''],
      ja: ['こちらは私の名刺です。', 'kochira wa watashi no meishi desu'],
      ko: ['제 명함입니다.', 'je myeonghamimnida'],
      ru: ['Вот моя визитная карточка.', 'vot moya vizitnaya kartochka'],
      de: ['Hier ist meine Visitenkarte.', ''],
      'zh-Hant': ['這是我的名片。', 'zhè shì wǒ de míngpiàn'],
      yue: ['呢張係我嘅卡片。', 'ni1 zoeng1 hai6 ngo5 ge3 kaat1 pin2'],
      fi: ['Tässä on käyntikorttini.', ''],
      et: ['Siin on minu visiitkaart.', ''],
      uk: ['Ось моя візитівка.', 'os moia vizytivka'],
    },
  },
];

export const PHRASEBOOK_LANGUAGES = Object.keys(CONCEPTS[0].phrases);

/** The learning-language code the phrasebook uses for a context code ("zh-CN" and the like map onto it). */
export function phrasebookLanguage(code: string): string | null {
  if (PHRASEBOOK_LANGUAGES.includes(code)) return code;
  const aliases: Record<string, string> = {
    'zh-CN': 'zh-Hans',
    zh: 'zh-Hans',
    'zh-TW': 'zh-Hant',
    'zh-HK': 'yue',
  };
  const base = code.split('-')[0].toLowerCase();
  return aliases[code] ?? (PHRASEBOOK_LANGUAGES.includes(base) ? base : null);
}

/**
 * Words a learner uses to name a course topic, per phrasebook situation, in the three explanation
 * languages. Latin and Cyrillic entries of four letters or more are stems ("interview" also finds
 * "interviews", "собеседован" finds "собеседование"); shorter ones must match the whole word; Chinese
 * ones anywhere in the topic.
 */
const TOPIC_WORDS: Record<DiscoveryCategory, string> = {
  social:
    'meet introduc friend greet hello small talk chat conversation party neighbo знакомств представ друз друг приветств светск беседа общени 认识 介绍 朋友 闲聊 聊天 寒暄 打招呼 见面 社交',
  work: 'job interview work office colleague career boss employ resume hire salary работ собеседован коллег офис карьер начальник ваканс 工作 面试 同事 职场 办公 求职 老板',
  travel:
    'travel trip way direction station train airport hotel city flight tourist taxi путешеств поездк дорог вокзал поезд аэропорт отел гостиниц турист 旅行 旅游 问路 车站 火车 机场 酒店 出行',
  dating:
    'date dating romant love flirt relationship свидан любов романт отношени 约会 恋爱 浪漫 爱情',
  shopping:
    'shop buy price market store mall clothes покупк магазин цена цены рынок купить шопинг 购物 买东西 价格 商店 市场 逛街',
  food: 'food order restaurant eat meal dinner lunch breakfast cafe menu cook еда еды заказ ресторан кафе обед ужин завтрак меню кухн 点餐 点菜 餐厅 吃饭 美食 饭馆',
  entertainment:
    'music movie film hobby hobbies game sport concert leisure музык фильм кино хобби увлечен игра игры спорт досуг 音乐 电影 爱好 兴趣 娱乐 游戏 运动',
  emergency:
    'emergency doctor hospital police sick health pharmacy accident срочн экстрен врач больниц полици болезн аптек 紧急 医生 医院 急救 生病 警察 看病',
  daily:
    'daily everyday thank thanks polite manners routine повседнев ежеднев благодар поблагодар спасибо вежлив 日常 感谢 谢谢 道谢 礼貌',
  business:
    'business meeting negotiat client company conference presentation бизнес делов встреч переговор клиент компани конференц визитк 商务 会议 谈判 客户 公司 名片',
};

/** Situations close to each other, tried after the ones the topic names. */
const RELATED: Partial<Record<DiscoveryCategory, DiscoveryCategory[]>> = {
  work: ['business'],
  business: ['work'],
  dating: ['social', 'entertainment'],
  social: ['daily', 'entertainment'],
  food: ['shopping'],
  travel: ['emergency'],
};

function namesTopic(word: string, topic: string, tokens: string[]): boolean {
  if (/\p{Script=Han}/u.test(word)) return topic.includes(word);
  return word.length >= 4
    ? tokens.some((t) => t.startsWith(word))
    : tokens.some((t) => t === word || t === `${word}s`);
}

/**
 * The phrasebook situations a course topic is about ("Job interview" -> work, then business), best
 * match first; empty when the topic names none of them.
 */
export function conceptsForTopic(topic: string, withRelated = true): Concept[] {
  const text = topic.toLowerCase();
  const tokens = text.match(/[\p{L}\p{M}]+/gu) ?? [];
  const scored = CONCEPTS.map((c, i) => ({
    c,
    i,
    score: TOPIC_WORDS[c.category].split(' ').filter((w) => namesTopic(w, text, tokens)).length,
  }))
    .filter((x) => x.score > 0)
    .sort((a, b) => b.score - a.score || a.i - b.i)
    .map((x) => x.c);
  if (!withRelated) return scored;
  const related = scored
    .flatMap((c) => RELATED[c.category] ?? [])
    .map((category) => CONCEPTS.find((c) => c.category === category) as Concept)
    .filter((c) => c && !scored.includes(c));
  return [...new Set([...scored, ...related])];
}

/*
 * Supplies the everyday situations that offline discovery cards are made from, with the texts a
 * learner reads in their own language. The phrase to be learnt is not here: it sits in a list per
 * learning language and is joined by `id`. `situationsInOrder` ranks the rows for a learner's
 * level, then `offlineDiscoveryCards` drops those whose title is to be avoided and builds cards
 * from the first ones left. Row order matters among rows of the same category and level, where the
 * earlier row is offered first. The array is shared, and ranking sorts a copy of it.
 */
import type { DiscoveryCategory } from '../../TutorEngine.ts';
import type { Native } from '../phrasebook.ts';

/**
 * A text in each native language, never in the language being learnt unless the two coincide. The
 * record is complete on purpose of its use: the card builder reads `[native]` with no fallback, so
 * a language left out would put an undefined title or translation on a card. The type turns such a
 * gap into a compile error, and a language added to `Native` has to be filled in for every row
 * before the table type-checks again.
 */
type Localised = Record<Native, string>;

/** 1 suits beginners, 2 intermediate learners, 3 advanced learners and above. */
export type SituationLevel = 1 | 2 | 3;

/**
 * One row becomes one card. For a Russian speaker learning German, `station` gives a draft titled
 * "Когда ищете дорогу в новом городе"; the embedded card is headed by the German phrase stored
 * under `station`, with "Где вокзал?" as its translation and the situation again in bold as its
 * body. The `situation` text also serves as the card's identity, because cards to avoid are
 * matched by exact title in the current native language. Rewording it means titles collected
 * earlier no longer match and the card can be offered again, and two rows with the same title
 * would be avoided together.
 */
export type Situation = {
  /**
   * Joins the row to its phrase, so each list in `DISCOVERY_PHRASES` needs an entry under this
   * exact key. `Phrases` accepts any string as a key, so its type does not demand the entry. If it
   * is absent, destructuring undefined throws while the card is built, and as the cards are
   * awaited together the whole batch is rejected, not just that card. Add or rename an id in the
   * phrase lists at the same time. It must also be unique: `coffee` (asking someone out) and
   * `a-coffee` (ordering in a café) are separate keys because a shared one would give both cards
   * the same phrase.
   */
  id: string;
  /**
   * Copied to the card draft and used to vary the order. Rows are numbered within each pair of
   * category and level, and lower numbers come first at a given level: `meet` and `question` are
   * the first level 1 rows of social and work, so both precede `how-are-you`, the second social
   * one. With ten categories, a beginner who asks for ten cards and avoids none gets one from
   * each. Between equal numbers the position in `DISCOVERY_CATEGORIES` decides; a category absent
   * from that list would get index -1 and sort ahead of the others.
   */
  category: DiscoveryCategory;
  /**
   * Used as a number, by its distance from the learner's level. A learner at 1 meets the levels as
   * 1, 2, 3 and one at 3 as 3, 2, 1; at 2 the other two are equally far, and the easier goes
   * first, giving 2, 1, 3. It ranks and does not filter: once the twenty rows of the learner's own
   * level are used up or avoided, the next level follows. Changing a row's level also renumbers
   * the rows after it in the same category, both in the level it leaves and in the one it joins.
   */
  level: SituationLevel;
  /** Where the phrase is used: the discovery card's title. */
  situation: Localised;
  /** What the phrase says, in the learner's own language. */
  meaning: Localised;
};

/** The offline discovery deck: six situations per category, two for each level. */
export const SITUATIONS: Situation[] = [
  // social
  {
    id: 'meet',
    category: 'social',
    level: 1,
    situation: {
      en: 'Meeting someone for the first time',
      zh: '第一次见面时',
      ru: 'При первой встрече',
    },
    meaning: { en: 'Nice to meet you.', zh: '很高兴认识你。', ru: 'Приятно познакомиться.' },
  },
  {
    id: 'how-are-you',
    category: 'social',
    level: 1,
    situation: { en: 'Greeting a friend', zh: '和朋友打招呼', ru: 'Когда здороваетесь с другом' },
    meaning: { en: 'How are you?', zh: '你好吗？', ru: 'Как дела?' },
  },
  {
    id: 'free-time',
    category: 'social',
    level: 2,
    situation: { en: 'Making small talk', zh: '闲聊的时候', ru: 'Когда поддерживаете разговор' },
    meaning: {
      en: 'What do you like to do in your free time?',
      zh: '你空闲的时候喜欢做什么？',
      ru: 'Чем ты любишь заниматься в свободное время?',
    },
  },
  {
    id: 'keep-in-touch',
    category: 'social',
    level: 2,
    situation: {
      en: 'Saying goodbye to a new friend',
      zh: '和新朋友道别时',
      ru: 'Когда прощаетесь с новым знакомым',
    },
    meaning: {
      en: "Let's keep in touch.",
      zh: '我们保持联系吧。',
      ru: 'Давай не будем терять связь.',
    },
  },
  {
    id: 'missed-name',
    category: 'social',
    level: 3,
    situation: {
      en: "When you didn't catch someone's name",
      zh: '没听清对方名字时',
      ru: 'Когда не расслышали имя собеседника',
    },
    meaning: {
      en: "Sorry, I didn't catch your name.",
      zh: '不好意思，我刚才没听清你的名字。',
      ru: 'Простите, я не расслышал ваше имя.',
    },
  },
  {
    id: 'long-time',
    category: 'social',
    level: 3,
    situation: {
      en: 'Running into an old friend',
      zh: '偶遇老朋友时',
      ru: 'Когда случайно встретили старого друга',
    },
    meaning: {
      en: "It's been ages since we last saw each other!",
      zh: '我们好久没见了！',
      ru: 'Сколько лет, сколько зим!',
    },
  },
  // work
  {
    id: 'question',
    category: 'work',
    level: 1,
    situation: {
      en: 'Asking a colleague for help',
      zh: '向同事请教时',
      ru: 'Когда обращаетесь к коллеге',
    },
    meaning: { en: 'I have a question.', zh: '我有一个问题。', ru: 'У меня есть вопрос.' },
  },
  {
    id: 'running-late',
    category: 'work',
    level: 1,
    situation: {
      en: 'Telling your team you are late',
      zh: '告诉同事你要迟到',
      ru: 'Когда предупреждаете коллег, что опаздываете',
    },
    meaning: {
      en: "I'm running a little late.",
      zh: '我会晚到一会儿。',
      ru: 'Я немного опаздываю.',
    },
  },
  {
    id: 'send-file',
    category: 'work',
    level: 2,
    situation: {
      en: 'Asking for a document',
      zh: '向别人要文件时',
      ru: 'Когда просите прислать документ',
    },
    meaning: {
      en: 'Could you send me the file?',
      zh: '你能把文件发给我吗？',
      ru: 'Можешь прислать мне файл?',
    },
  },
  {
    id: 'by-friday',
    category: 'work',
    level: 2,
    situation: { en: 'Promising a deadline', zh: '答应截止日期时', ru: 'Когда обещаете срок' },
    meaning: {
      en: "I'll finish it by Friday.",
      zh: '我周五之前做完。',
      ru: 'Я закончу к пятнице.',
    },
  },
  {
    id: 'more-time',
    category: 'work',
    level: 3,
    situation: { en: 'Asking for more time', zh: '申请延期时', ru: 'Когда просите отсрочку' },
    meaning: {
      en: 'Could we move the deadline back a little?',
      zh: '截止日期能稍微往后推一点吗？',
      ru: 'Можно немного перенести срок?',
    },
  },
  {
    id: 'salary',
    category: 'work',
    level: 3,
    situation: {
      en: 'Bringing up pay with your manager',
      zh: '和领导谈薪水时',
      ru: 'Когда заводите с начальником разговор о зарплате',
    },
    meaning: {
      en: "I'd like to talk about my salary.",
      zh: '我想谈谈我的薪水。',
      ru: 'Я хотел бы поговорить о своей зарплате.',
    },
  },
  // travel
  {
    id: 'station',
    category: 'travel',
    level: 1,
    situation: {
      en: 'Finding your way in a new city',
      zh: '在陌生的城市问路时',
      ru: 'Когда ищете дорогу в новом городе',
    },
    meaning: { en: 'Where is the train station?', zh: '火车站在哪里？', ru: 'Где вокзал?' },
  },
  {
    id: 'ticket',
    category: 'travel',
    level: 1,
    situation: { en: 'Buying a ticket', zh: '买票时', ru: 'Когда покупаете билет' },
    meaning: { en: 'One ticket, please.', zh: '请给我一张票。', ru: 'Один билет, пожалуйста.' },
  },
  {
    id: 'reservation',
    category: 'travel',
    level: 2,
    situation: {
      en: 'Checking in at a hotel',
      zh: '在酒店办理入住时',
      ru: 'Когда заселяетесь в гостиницу',
    },
    meaning: {
      en: 'I have a reservation.',
      zh: '我预订了房间。',
      ru: 'У меня забронирован номер.',
    },
  },
  {
    id: 'airport',
    category: 'travel',
    level: 2,
    situation: {
      en: 'Getting to the airport',
      zh: '去机场的路上',
      ru: 'Когда добираетесь до аэропорта',
    },
    meaning: {
      en: 'How do I get to the airport?',
      zh: '去机场怎么走？',
      ru: 'Как добраться до аэропорта?',
    },
  },
  {
    id: 'cancelled',
    category: 'travel',
    level: 3,
    situation: {
      en: 'At the airline desk after a cancellation',
      zh: '航班取消后在柜台',
      ru: 'У стойки авиакомпании после отмены рейса',
    },
    meaning: {
      en: 'My flight has been cancelled.',
      zh: '我的航班被取消了。',
      ru: 'Мой рейс отменили.',
    },
  },
  {
    id: 'window-seat',
    category: 'travel',
    level: 3,
    situation: { en: 'Choosing your seat', zh: '选座位时', ru: 'Когда выбираете место' },
    meaning: {
      en: 'Is there a window seat available?',
      zh: '还有靠窗的座位吗？',
      ru: 'Есть ли свободное место у окна?',
    },
  },
  // dating
  {
    id: 'look-great',
    category: 'dating',
    level: 1,
    situation: { en: 'Paying a compliment', zh: '称赞对方时', ru: 'Когда делаете комплимент' },
    meaning: { en: 'You look great.', zh: '你看起来真好看。', ru: 'Ты отлично выглядишь.' },
  },
  {
    id: 'coffee',
    category: 'dating',
    level: 1,
    situation: {
      en: 'Asking someone out',
      zh: '约对方出去时',
      ru: 'Когда приглашаете на свидание',
    },
    meaning: {
      en: 'Would you like to get a coffee?',
      zh: '你想一起去喝杯咖啡吗？',
      ru: 'Не хочешь выпить кофе?',
    },
  },
  {
    id: 'wonderful-evening',
    category: 'dating',
    level: 2,
    situation: { en: 'At the end of a date', zh: '约会结束时', ru: 'В конце свидания' },
    meaning: {
      en: 'I had a wonderful evening.',
      zh: '今晚我过得很开心。',
      ru: 'Я прекрасно провёл вечер.',
    },
  },
  {
    id: 'weekend',
    category: 'dating',
    level: 2,
    situation: {
      en: 'Planning a second date',
      zh: '约第二次见面时',
      ru: 'Когда договариваетесь о втором свидании',
    },
    meaning: {
      en: 'Are you free this weekend?',
      zh: '你这个周末有空吗？',
      ru: 'Ты свободна в эти выходные?',
    },
  },
  {
    id: 'enjoy-time',
    category: 'dating',
    level: 3,
    situation: { en: 'Sharing your feelings', zh: '表达心意时', ru: 'Когда делитесь чувствами' },
    meaning: {
      en: 'I really enjoy spending time with you.',
      zh: '我真的很喜欢和你在一起。',
      ru: 'Мне очень нравится проводить с тобой время.',
    },
  },
  {
    id: 'take-it-slow',
    category: 'dating',
    level: 3,
    situation: {
      en: 'Setting the pace',
      zh: '想放慢节奏时',
      ru: 'Когда не хотите торопить события',
    },
    meaning: {
      en: "Let's take things slowly.",
      zh: '我们慢慢来吧。',
      ru: 'Давай не будем торопиться.',
    },
  },
  // shopping
  {
    id: 'how-much',
    category: 'shopping',
    level: 1,
    situation: { en: 'Asking the price', zh: '问价格时', ru: 'Когда спрашиваете цену' },
    meaning: { en: 'How much is this?', zh: '这个多少钱？', ru: 'Сколько это стоит?' },
  },
  {
    id: 'card',
    category: 'shopping',
    level: 1,
    situation: { en: 'Paying at the checkout', zh: '结账时', ru: 'Когда расплачиваетесь на кассе' },
    meaning: { en: 'Can I pay by card?', zh: '可以刷卡吗？', ru: 'Можно оплатить картой?' },
  },
  {
    id: 'try-on',
    category: 'shopping',
    level: 2,
    situation: { en: 'Buying clothes', zh: '买衣服时', ru: 'Когда покупаете одежду' },
    meaning: { en: 'Can I try this on?', zh: '我可以试穿一下吗？', ru: 'Можно это примерить?' },
  },
  {
    id: 'bigger-size',
    category: 'shopping',
    level: 2,
    situation: {
      en: 'When it does not fit',
      zh: '衣服不合身时',
      ru: 'Когда вещь не подходит по размеру',
    },
    meaning: {
      en: 'Do you have this in a bigger size?',
      zh: '这个有大一号的吗？',
      ru: 'У вас есть это на размер больше?',
    },
  },
  {
    id: 'return',
    category: 'shopping',
    level: 3,
    situation: { en: 'Returning something', zh: '退货时', ru: 'Когда возвращаете покупку' },
    meaning: {
      en: "I'd like to return this, please.",
      zh: '我想退掉这个。',
      ru: 'Я хотел бы вернуть эту вещь.',
    },
  },
  {
    id: 'discount',
    category: 'shopping',
    level: 3,
    situation: {
      en: 'Haggling at a market',
      zh: '在市场讨价还价时',
      ru: 'Когда торгуетесь на рынке',
    },
    meaning: {
      en: 'Could you give me a discount?',
      zh: '能便宜一点吗？',
      ru: 'Можете сделать скидку?',
    },
  },
  // food
  {
    id: 'bill',
    category: 'food',
    level: 1,
    situation: { en: 'Asking for the bill', zh: '买单时', ru: 'Когда просите счёт' },
    meaning: { en: 'The bill, please.', zh: '请结账。', ru: 'Счёт, пожалуйста.' },
  },
  {
    id: 'a-coffee',
    category: 'food',
    level: 1,
    situation: { en: 'Ordering at a café', zh: '在咖啡馆点单时', ru: 'Когда заказываете в кафе' },
    meaning: { en: 'A coffee, please.', zh: '请给我一杯咖啡。', ru: 'Кофе, пожалуйста.' },
  },
  {
    id: 'recommend',
    category: 'food',
    level: 2,
    situation: {
      en: 'Asking the waiter for advice',
      zh: '请服务员推荐时',
      ru: 'Когда просите совета у официанта',
    },
    meaning: { en: 'What do you recommend?', zh: '你有什么推荐的吗？', ru: 'Что вы посоветуете?' },
  },
  {
    id: 'allergy',
    category: 'food',
    level: 2,
    situation: {
      en: 'Mentioning an allergy',
      zh: '说明过敏时',
      ru: 'Когда предупреждаете об аллергии',
    },
    meaning: { en: "I'm allergic to nuts.", zh: '我对坚果过敏。', ru: 'У меня аллергия на орехи.' },
  },
  {
    id: 'table-for-two',
    category: 'food',
    level: 3,
    situation: { en: 'Booking a table', zh: '订位时', ru: 'Когда заказываете столик' },
    meaning: {
      en: "I'd like to book a table for two for tonight.",
      zh: '我想订今晚两个人的位子。',
      ru: 'Я хотел бы заказать столик на двоих на сегодня вечером.',
    },
  },
  {
    id: 'not-ordered',
    category: 'food',
    level: 3,
    situation: {
      en: 'When the wrong dish arrives',
      zh: '上错菜时',
      ru: 'Когда принесли не то блюдо',
    },
    meaning: {
      en: "Excuse me, this isn't what I ordered.",
      zh: '不好意思，这不是我点的菜。',
      ru: 'Извините, я это не заказывал.',
    },
  },
  // entertainment
  {
    id: 'love-song',
    category: 'entertainment',
    level: 1,
    situation: {
      en: 'Listening to music together',
      zh: '一起听音乐时',
      ru: 'Когда вместе слушаете музыку',
    },
    meaning: { en: 'I love this song.', zh: '我很喜欢这首歌。', ru: 'Я обожаю эту песню.' },
  },
  {
    id: 'watch-movie',
    category: 'entertainment',
    level: 1,
    situation: {
      en: 'Planning an evening in',
      zh: '计划晚上在家做什么时',
      ru: 'Когда планируете вечер дома',
    },
    meaning: { en: "Let's watch a film.", zh: '我们看电影吧。', ru: 'Давай посмотрим фильм.' },
  },
  {
    id: 'music-taste',
    category: 'entertainment',
    level: 2,
    situation: { en: 'Talking about tastes', zh: '聊兴趣爱好时', ru: 'Когда говорите о вкусах' },
    meaning: {
      en: 'What kind of music do you like?',
      zh: '你喜欢什么样的音乐？',
      ru: 'Какую музыку ты любишь?',
    },
  },
  {
    id: 'show-tickets',
    category: 'entertainment',
    level: 2,
    situation: { en: 'At the box office', zh: '在售票处', ru: 'В билетной кассе' },
    meaning: {
      en: "Two tickets for the eight o'clock show, please.",
      zh: '请给我两张八点场的票。',
      ru: 'Два билета на восемь часов, пожалуйста.',
    },
  },
  {
    id: 'book-better',
    category: 'entertainment',
    level: 3,
    situation: {
      en: 'Discussing a film adaptation',
      zh: '讨论改编电影时',
      ru: 'Когда обсуждаете экранизацию',
    },
    meaning: {
      en: 'The book was better than the film.',
      zh: '原著比电影好看。',
      ru: 'Книга была лучше фильма.',
    },
  },
  {
    id: 'ending-surprise',
    category: 'entertainment',
    level: 3,
    situation: {
      en: 'Talking about a plot twist',
      zh: '聊剧情反转时',
      ru: 'Когда обсуждаете неожиданный поворот сюжета',
    },
    meaning: {
      en: 'The ending took me completely by surprise.',
      zh: '结局完全出乎我的意料。',
      ru: 'Концовка застала меня врасплох.',
    },
  },
  // emergency
  {
    id: 'help',
    category: 'emergency',
    level: 1,
    situation: { en: 'Calling for help', zh: '呼救时', ru: 'Когда зовёте на помощь' },
    meaning: { en: 'Help!', zh: '救命！', ru: 'Помогите!' },
  },
  {
    id: 'ambulance',
    category: 'emergency',
    level: 1,
    situation: { en: 'When someone is hurt', zh: '有人受伤时', ru: 'Когда кто-то пострадал' },
    meaning: { en: 'Call an ambulance!', zh: '快叫救护车！', ru: 'Вызовите скорую!' },
  },
  {
    id: 'passport',
    category: 'emergency',
    level: 2,
    situation: { en: 'Losing your documents', zh: '证件丢失时', ru: 'Когда потеряли документы' },
    meaning: { en: "I've lost my passport.", zh: '我的护照丢了。', ru: 'Я потерял паспорт.' },
  },
  {
    id: 'pharmacy',
    category: 'emergency',
    level: 2,
    situation: { en: 'Looking for medicine', zh: '找药店时', ru: 'Когда ищете лекарства' },
    meaning: {
      en: 'Where is the nearest pharmacy?',
      zh: '最近的药店在哪儿？',
      ru: 'Где ближайшая аптека?',
    },
  },
  {
    id: 'stolen',
    category: 'emergency',
    level: 3,
    situation: {
      en: 'Reporting a theft to the police',
      zh: '向警察报案时',
      ru: 'Когда заявляете в полицию о краже',
    },
    meaning: {
      en: 'My wallet has been stolen.',
      zh: '我的钱包被偷了。',
      ru: 'У меня украли кошелёк.',
    },
  },
  {
    id: 'doctor',
    category: 'emergency',
    level: 3,
    situation: {
      en: 'Feeling seriously unwell',
      zh: '身体很不舒服时',
      ru: 'Когда вам очень плохо',
    },
    meaning: {
      en: 'I need to see a doctor urgently.',
      zh: '我需要马上看医生。',
      ru: 'Мне срочно нужно к врачу.',
    },
  },
  // daily
  {
    id: 'thanks',
    category: 'daily',
    level: 1,
    situation: { en: 'Thanking someone', zh: '道谢时', ru: 'Когда благодарите' },
    meaning: { en: 'Thank you very much.', zh: '非常感谢。', ru: 'Большое спасибо.' },
  },
  {
    id: 'excuse-me',
    category: 'daily',
    level: 1,
    situation: {
      en: "Getting a stranger's attention",
      zh: '向陌生人搭话时',
      ru: 'Когда обращаетесь к незнакомцу',
    },
    meaning: { en: 'Excuse me…', zh: '打扰一下……', ru: 'Извините…' },
  },
  {
    id: 'say-again',
    category: 'daily',
    level: 2,
    situation: { en: 'When you did not understand', zh: '没听懂的时候', ru: 'Когда вы не поняли' },
    meaning: {
      en: 'Could you say that again, please?',
      zh: '请再说一遍好吗？',
      ru: 'Повторите, пожалуйста.',
    },
  },
  {
    id: 'weather',
    category: 'daily',
    level: 2,
    situation: { en: 'Planning your day', zh: '安排一天的时候', ru: 'Когда планируете день' },
    meaning: {
      en: "What's the weather like today?",
      zh: '今天天气怎么样？',
      ru: 'Какая сегодня погода?',
    },
  },
  {
    id: 'early',
    category: 'daily',
    level: 3,
    situation: {
      en: 'Talking about your habits',
      zh: '聊生活习惯时',
      ru: 'Когда рассказываете о привычках',
    },
    meaning: {
      en: "I'm not used to getting up early.",
      zh: '我不习惯早起。',
      ru: 'Я не привык рано вставать.',
    },
  },
  {
    id: 'up-to-you',
    category: 'daily',
    level: 3,
    situation: {
      en: 'Letting someone else decide',
      zh: '让对方做决定时',
      ru: 'Когда оставляете решение за другим',
    },
    meaning: { en: "It's up to you.", zh: '你来决定吧。', ru: 'Решай сам.' },
  },
  // business
  {
    id: 'business-card',
    category: 'business',
    level: 1,
    situation: {
      en: 'Exchanging business cards',
      zh: '交换名片时',
      ru: 'Когда обмениваетесь визитками',
    },
    meaning: { en: 'Here is my business card.', zh: '这是我的名片。', ru: 'Вот моя визитка.' },
  },
  {
    id: 'thank-time',
    category: 'business',
    level: 1,
    situation: { en: 'Closing a meeting', zh: '会议结束时', ru: 'В конце встречи' },
    meaning: {
      en: 'Thank you for your time.',
      zh: '感谢您抽出时间。',
      ru: 'Спасибо, что уделили время.',
    },
  },
  {
    id: 'schedule-meeting',
    category: 'business',
    level: 2,
    situation: { en: 'Arranging a meeting', zh: '安排会议时', ru: 'Когда назначаете встречу' },
    meaning: {
      en: "Let's schedule a meeting.",
      zh: '我们约个时间开会吧。',
      ru: 'Давайте назначим встречу.',
    },
  },
  {
    id: 'details-email',
    category: 'business',
    level: 2,
    situation: {
      en: 'Following up with a client',
      zh: '跟进客户时',
      ru: 'Когда продолжаете общение с клиентом',
    },
    meaning: {
      en: 'Could you send me the details by email?',
      zh: '您能把详细信息发邮件给我吗？',
      ru: 'Не могли бы вы прислать подробности по почте?',
    },
  },
  {
    id: 'contract-terms',
    category: 'business',
    level: 3,
    situation: { en: 'Negotiating a contract', zh: '谈合同时', ru: 'На переговорах о контракте' },
    meaning: {
      en: 'We need to discuss the terms of the contract.',
      zh: '我们需要讨论一下合同条款。',
      ru: 'Нам нужно обсудить условия контракта.',
    },
  },
  {
    id: 'get-back',
    category: 'business',
    level: 3,
    situation: {
      en: 'When you need time to answer',
      zh: '需要时间考虑再答复时',
      ru: 'Когда нужно время, чтобы ответить',
    },
    meaning: {
      en: 'Let me get back to you on that.',
      zh: '这件事我稍后再答复您。',
      ru: 'Я вернусь к вам с ответом позже.',
    },
  },
];

/** The learning language as the client describes it. */
export type LanguageContext = {
  code: string;
  name: string;
  level: string;
  levelDescription: string;
  nativeLang: string;
};

/** The four lists of course preferences. */
export type CourseConfig = {
  learningStyle: string[];
  communicationStyle: string[];
  toneStyle: string[];
  reasoningFramework: string[];
};

export type ChatTurn = { role: 'user' | 'assistant'; content: string };

export const REPLY_MODES = [
  'chat',
  'dictionary',
  'grammar',
  'native',
  'course',
  'welcome',
] as const;
export type ReplyMode = (typeof REPLY_MODES)[number];

/** A passage of one of the caller's other conversations, found by full-text search. */
export type MemoryPassage = { chatId: string; title: string; role: string; content: string };

/** One of the caller's saved cards that the tutor may reuse or quiz. */
export type SavedCard = {
  front: string;
  translation: string;
  pronunciation: string;
  cardType: string;
  /** Due for review now. */
  due: boolean;
  /** FSRS probability of recall now, 0 to 1 (0 for a card never reviewed). */
  retrievability: number;
};

export type ReplyRequest = {
  mode: ReplyMode;
  /** History before the prompt for look-up modes; the whole conversation for plain chat. */
  messages: ChatTurn[];
  languageContext: LanguageContext;
  lookupText?: string;
  courseConfig?: CourseConfig;
  initialMode?: string | null;
  memory: MemoryPassage[];
  /**
   * Up to 20 of the caller's cards in the conversation's language, due ones first, then by
   * retrievability, lowest first. Absent or empty: the reply does not mention saved cards.
   */
  savedCards?: SavedCard[];
};

export type Speech = { audio: Uint8Array; contentType: string };

export const DISCOVERY_CATEGORIES = [
  'social',
  'work',
  'travel',
  'dating',
  'shopping',
  'food',
  'entertainment',
  'emergency',
  'daily',
  'business',
] as const;
export type DiscoveryCategory = (typeof DISCOVERY_CATEGORIES)[number];

/** A discovery card before the store gives it an id. */
export type DiscoveryDraft = {
  category: DiscoveryCategory;
  title: string;
  description: string;
  embeddedCard: string;
};

export const CARD_TYPES = ['term', 'sentence', 'grammar', 'culture', 'random'] as const;
export type CardType = (typeof CARD_TYPES)[number];

export type Annotation = { cleanedText: string; summary: string[] };

/** A failure the learner may read as it stands; `status` is the HTTP status to answer with. */
export class TutorError extends Error {
  constructor(
    message: string,
    readonly status: number = 502,
  ) {
    super(message);
    this.name = 'TutorError';
  }
}

/** A tutor engine answers the tutor and proofreading functions: a hosted model or the offline tutor. */
export interface TutorEngine {
  readonly name: 'llm' | 'offline';
  /** The reply text in pieces, in order; ends when the reply is complete. */
  reply(request: ReplyRequest, signal?: AbortSignal): AsyncIterable<string>;
  /** `languageCode` is a learning-language code, or null when unknown. */
  speak(text: string, languageCode: string | null, signal?: AbortSignal): Promise<Speech>;
  discover(
    context: LanguageContext,
    count: number,
    avoidTitles: string[],
    signal?: AbortSignal,
  ): Promise<DiscoveryDraft[]>;
  cleanTranscript(transcript: string, signal?: AbortSignal): Promise<string>;
  /** Explanations and summary are in `nativeLang` (an English language name), else the context's. */
  annotate(
    text: string,
    context: LanguageContext | null,
    signal?: AbortSignal,
    nativeLang?: string,
  ): Promise<Annotation>;
  /** A text of card blocks, none titled like `existingCards`. */
  generateCards(
    text: string,
    cardType: CardType,
    existingCards: string[],
    context: LanguageContext | null,
    signal?: AbortSignal,
  ): Promise<string>;
}

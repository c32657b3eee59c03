/** Situation id -> the phrase, and its romanisation for languages not written in Latin letters. */
export type Phrases = Readonly<Record<string, readonly [phrase: string, romanised?: string]>>;

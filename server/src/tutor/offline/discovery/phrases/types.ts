/**
 * Situation id -> the phrase, and its romanisation for languages not written in Latin letters; a
 * Latin-script phrase whose loanwords the speech engine cannot read carries its IPA between slashes.
 */
export type Phrases = Readonly<Record<string, readonly [phrase: string, romanised?: string]>>;

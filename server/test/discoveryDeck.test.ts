/*
 * Checks the built-in deck of discovery phrases, both as raw data and as the cards the offline
 * engine makes of it. The data must cover each situation in each learning language, and each
 * explanation must exist in three native languages. The engine is then asked for batches, whose
 * embedded cards are read with the client's own parser, so a change in card format on either side
 * shows up here. Titles link the two halves: a draft's title is the situation text in the
 * learner's native language.
 */
import { describe, expect, it } from 'vitest';
import { parseCardBlock } from '../../app/src/content/replyParsers.ts';
import { OfflineEngine } from '../src/tutor/offline/OfflineEngine.ts';
import { DISCOVERY_CATEGORIES, type LanguageContext } from '../src/tutor/TutorEngine.ts';
import {
  DISCOVERY_PHRASES,
  situationsInOrder,
} from '../src/tutor/offline/discovery/discoveryDeck.ts';
import { SITUATIONS } from '../src/tutor/offline/discovery/situations.ts';

const engine = new OfflineEngine();

const LEARNING = Object.keys(DISCOVERY_PHRASES);
const NATIVES = [
  ['English', 'en'],
  ['Chinese', 'zh'],
  ['Russian', 'ru'],
] as const;
/**
 * Languages whose cards must carry a romanisation in place of IPA between slashes.
 */
const NON_LATIN = new Set(['zh-Hans', 'zh-Hant', 'yue', 'ja', 'ko', 'ru', 'uk']);

/**
 * The language code doubles as its name, and the level description stays blank, as these tests
 * depend on neither.
 */
function context(code: string, nativeLang: string, level = 'Beginner'): LanguageContext {
  return { code, name: code, level, levelDescription: '', nativeLang };
}

describe('offline discovery deck', () => {
  it('has a phrase for every situation in every learning language, and nothing else', () => {
    expect(LEARNING).toHaveLength(13);
    const ids = SITUATIONS.map((s) => s.id);
    // Comparing sorted id lists catches a missing phrase and a leftover one alike.
    for (const code of LEARNING)
      expect(Object.keys(DISCOVERY_PHRASES[code]).sort()).toEqual([...ids].sort());
  });

  it.each(LEARNING)(
    '%s: sixty distinct cards over every category, read by the client',
    async (code) => {
      // Asking for 100 is more than the deck holds, so the whole deck of 60 comes back without
      // repeats or padding.
      const drafts = await engine.discover(context(code, 'English'), 100, []);
      expect(drafts).toHaveLength(60);
      const cards = drafts.map((d) => parseCardBlock(d.embeddedCard));
      expect(new Set(cards.map((c) => c.title)).size).toBe(60);
      expect(new Set(drafts.map((d) => d.title)).size).toBe(60);
      expect(new Set(drafts.map((d) => d.category))).toEqual(new Set(DISCOVERY_CATEGORIES));
      for (const card of cards) {
        expect(card.type).toBe('Phrase');
        expect(card.title).not.toBe('');
        // Scripts other than Latin carry a romanisation; the others their IPA between slashes.
        expect(card.pronunciation).toMatch(NON_LATIN.has(code) ? /^[^/].*\p{L}/u : /^\/.+\/$/u);
      }
    },
  );

  it.each(NATIVES)('every card is explained in %s', async (nativeLang, native) => {
    for (const code of ['es', 'ja']) {
      const drafts = await engine.discover(context(code, nativeLang), 100, []);
      // Finds the situation behind a draft by its translated title. This works only while titles
      // are unique within a native language, which the last check of this test confirms.
      const bySituation = new Map(SITUATIONS.map((s) => [s.situation[native], s]));
      for (const d of drafts) {
        const s = bySituation.get(d.title);
        expect(s, d.title).toBeDefined();
        expect(parseCardBlock(d.embeddedCard).translation).toBe(s?.meaning[native]);
      }
    }
    // Chinese and Russian texts are written in their own script, never left in English.
    const script = {
      en: /^[\p{Script=Latin}\s\p{P}\p{N}]+$/u,
      zh: /\p{Script=Han}/u,
      ru: /\p{Script=Cyrillic}/u,
    };
    // The English pattern must match the whole text, while the other two need just one character
    // of their script, so a Latin name inside a Russian or Chinese text is allowed.
    for (const s of SITUATIONS) {
      expect(s.situation[native]).toMatch(script[native]);
      expect(s.meaning[native]).toMatch(script[native]);
    }
    expect(new Set(SITUATIONS.map((s) => s.situation[native])).size).toBe(60);
  });

  // Native shares level 3 with Advanced, and an unknown level name is treated as Beginner.
  it.each([
    ['Beginner', 1],
    ['Intermediate', 2],
    ['Advanced', 3],
    ['Native', 3],
    ['something else', 1],
  ] as const)('a learner at %s meets phrases of their own level first', async (level, expected) => {
    const drafts = await engine.discover(context('de', 'English', level), 10, []);
    // Keyed by the English situation text because the drafts were requested for an English
    // speaker.
    const levelOf = new Map(SITUATIONS.map((s) => [s.situation.en, s.level]));
    expect(drafts.map((d) => levelOf.get(d.title))).toEqual(Array(10).fill(expected));
    // The first batch gives every category one card.
    expect(new Set(drafts.map((d) => d.category)).size).toBe(10);
  });

  it('an intermediate learner gets the easier phrases before the harder ones', () => {
    // The deck has 20 phrases at each level. For level 2 the order is 2, then 1, then 3.
    const levels = situationsInOrder(2).map((s) => s.level);
    expect(levels).toEqual([...Array(20).fill(2), ...Array(20).fill(1), ...Array(20).fill(3)]);
  });

  it('leaves out the titles it is told to avoid, and gives nothing once all are avoided', async () => {
    const all = SITUATIONS.map((s) => s.situation.ru);
    // With 55 of 60 titles avoided, a request for ten yields the five that are left.
    const some = await engine.discover(context('uk', 'Russian'), 10, all.slice(0, 55));
    expect(some.map((d) => d.title).sort()).toEqual(all.slice(55).sort());
    expect(await engine.discover(context('uk', 'Russian'), 10, all)).toEqual([]);
  });
});

import type { en } from './locales/en/index.ts';

export type EnglishCatalogue = typeof en;
export type Namespace = keyof EnglishCatalogue;

/**
 * The namespaces in catalogue order. Written out so that the texts of no language are needed to
 * start; the type keeps the list to the catalogue's names, and a test to all of them.
 */
export const NAMESPACES: readonly Namespace[] = [
  'common',
  'auth',
  'onboarding',
  'navigation',
  'chat',
  'review',
  'profile',
  'discovery',
  'cards',
  'errors',
  'languages',
  'levels',
  'settings',
  'proofread',
  'languageCodes',
  'anki',
];

/** The English shape with every text widened to `string`: what a translation must provide. */
export type Texts<T> = { [K in keyof T]: T[K] extends string ? string : Texts<T[K]> };

type PluralBase<K> = K extends `${infer Base}_one` ? Base : never;

/** Russian also needs the few and many forms beside every key that English splits into one/other. */
export type RussianTexts<T> = {
  [K in keyof T]: T[K] extends string ? string : RussianTexts<T[K]>;
} & { [K in PluralBase<keyof T & string> as `${K}_few` | `${K}_many`]: string };

export type Catalogue = Texts<EnglishCatalogue>;
export type RussianCatalogue = RussianTexts<EnglishCatalogue>;

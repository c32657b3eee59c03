import type { en } from './locales/en/index.ts';

export type EnglishCatalogue = typeof en;
export type Namespace = keyof EnglishCatalogue;

/** The namespaces loaded before the first screen. */
export const START_NAMESPACES = [
  'common',
  'auth',
  'onboarding',
  'navigation',
  'chat',
  'profile',
  'cards',
  'errors',
  'languages',
  'levels',
  'settings',
  'languageCodes',
  'offline',
  'speech',
] as const satisfies readonly Namespace[];

/** The namespaces only the Review, Discovery and Proofread screens use: loaded with them. */
export const SCREEN_NAMESPACES = [
  'review',
  'discovery',
  'proofread',
  'anki',
] as const satisfies readonly Namespace[];

export type StartNamespace = (typeof START_NAMESPACES)[number];
export type ScreenNamespace = (typeof SCREEN_NAMESPACES)[number];

/**
 * The namespaces in catalogue order. Written out so that the texts of no language are needed to
 * start; the type keeps the list to the catalogue's names, and a test to all of them.
 */
export const NAMESPACES: readonly Namespace[] = [...START_NAMESPACES, ...SCREEN_NAMESPACES];

/** The English shape with every text widened to `string`: what a translation must provide. */
export type Texts<T> = { [K in keyof T]: T[K] extends string ? string : Texts<T[K]> };

type PluralBase<K> = K extends `${infer Base}_one` ? Base : never;

/** Russian also needs the few and many forms beside every key that English splits into one/other. */
export type RussianTexts<T> = {
  [K in keyof T]: T[K] extends string ? string : RussianTexts<T[K]>;
} & { [K in PluralBase<keyof T & string> as `${K}_few` | `${K}_many`]: string };

export type Catalogue = Texts<EnglishCatalogue>;
export type RussianCatalogue = RussianTexts<EnglishCatalogue>;

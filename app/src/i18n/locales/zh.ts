import type { Catalogue, StartNamespace } from '../catalogue.ts';
import { auth } from './zh/auth.ts';
import { cards } from './zh/cards.ts';
import { chat } from './zh/chat.ts';
import { common } from './zh/common.ts';
import { errors } from './zh/errors.ts';
import { languageCodes } from './zh/languageCodes.ts';
import { languages } from './zh/languages.ts';
import { levels } from './zh/levels.ts';
import { navigation } from './zh/navigation.ts';
import { offline } from './zh/offline.ts';
import { onboarding } from './zh/onboarding.ts';
import { profile } from './zh/profile.ts';
import { settings } from './zh/settings.ts';
import { speech } from './zh/speech.ts';

/** The texts every screen may need from the start: loaded before the first screen. */
export const zh: Pick<Catalogue, StartNamespace> = {
  common,
  auth,
  onboarding,
  navigation,
  chat,
  profile,
  cards,
  errors,
  languages,
  levels,
  settings,
  languageCodes,
  offline,
  speech,
};

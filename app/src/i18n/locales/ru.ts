import type { RussianCatalogue, StartNamespace } from '../catalogue.ts';
import { auth } from './ru/auth.ts';
import { cards } from './ru/cards.ts';
import { chat } from './ru/chat.ts';
import { common } from './ru/common.ts';
import { errors } from './ru/errors.ts';
import { languageCodes } from './ru/languageCodes.ts';
import { languages } from './ru/languages.ts';
import { levels } from './ru/levels.ts';
import { navigation } from './ru/navigation.ts';
import { offline } from './ru/offline.ts';
import { onboarding } from './ru/onboarding.ts';
import { profile } from './ru/profile.ts';
import { settings } from './ru/settings.ts';
import { speech } from './ru/speech.ts';

/** The texts every screen may need from the start: loaded before the first screen. */
export const ru: Pick<RussianCatalogue, StartNamespace> = {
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

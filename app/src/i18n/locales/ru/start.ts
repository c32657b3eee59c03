import type { RussianCatalogue, StartNamespace } from '../../catalogue.ts';
import { auth } from './auth.ts';
import { cards } from './cards.ts';
import { chat } from './chat.ts';
import { common } from './common.ts';
import { errors } from './errors.ts';
import { languageCodes } from './languageCodes.ts';
import { languages } from './languages.ts';
import { levels } from './levels.ts';
import { navigation } from './navigation.ts';
import { onboarding } from './onboarding.ts';
import { profile } from './profile.ts';
import { settings } from './settings.ts';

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
};

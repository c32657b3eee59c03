import { auth } from './en/auth.ts';
import { cards } from './en/cards.ts';
import { chat } from './en/chat.ts';
import { common } from './en/common.ts';
import { errors } from './en/errors.ts';
import { languageCodes } from './en/languageCodes.ts';
import { languages } from './en/languages.ts';
import { levels } from './en/levels.ts';
import { navigation } from './en/navigation.ts';
import { offline } from './en/offline.ts';
import { onboarding } from './en/onboarding.ts';
import { profile } from './en/profile.ts';
import { settings } from './en/settings.ts';
import { speech } from './en/speech.ts';

/** The texts every screen may need from the start: loaded before the first screen. */
export const en = {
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
} as const;

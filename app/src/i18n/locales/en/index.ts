import { anki } from './anki.ts';
import { auth } from './auth.ts';
import { cards } from './cards.ts';
import { chat } from './chat.ts';
import { common } from './common.ts';
import { discovery } from './discovery.ts';
import { errors } from './errors.ts';
import { languageCodes } from './languageCodes.ts';
import { languages } from './languages.ts';
import { levels } from './levels.ts';
import { navigation } from './navigation.ts';
import { onboarding } from './onboarding.ts';
import { profile } from './profile.ts';
import { proofread } from './proofread.ts';
import { review } from './review.ts';
import { settings } from './settings.ts';

export const en = {
  common,
  auth,
  onboarding,
  navigation,
  chat,
  review,
  profile,
  discovery,
  cards,
  errors,
  languages,
  levels,
  settings,
  proofread,
  languageCodes,
  anki,
} as const;

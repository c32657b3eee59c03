import type { RussianCatalogue } from '../../catalogue.ts';
import { ru as screens } from './screens.ts';
import { ru as start } from './start.ts';

/** Every text of the language (the app loads the two parts apart). */
export const ru: RussianCatalogue = { ...start, ...screens };

import type { RussianCatalogue } from '../../catalogue.ts';
import { ru as screens } from '../ru-screens.ts';
import { ru as start } from '../ru.ts';

/** Every text of the language (the app loads the two parts apart). */
export const ru: RussianCatalogue = { ...start, ...screens };

import { en as screens } from '../en-screens.ts';
import { en as start } from '../en.ts';

/** Every text of the language (the app loads the two parts apart). */
export const en = { ...start, ...screens };

import { en as screens } from './screens.ts';
import { en as start } from './start.ts';

/** Every text of the language (the app loads the two parts apart). */
export const en = { ...start, ...screens };

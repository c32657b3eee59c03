import type { Catalogue } from '../../catalogue.ts';
import { zh as screens } from '../zh-screens.ts';
import { zh as start } from '../zh.ts';

/** Every text of the language (the app loads the two parts apart). */
export const zh: Catalogue = { ...start, ...screens };

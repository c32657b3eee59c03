import { generatorParameters } from 'ts-fsrs';
/**
 * The one set of FSRS parameters: the client schedules ratings with it and the tutor ranks a
 * learner's cards by recall with it, so both read a card's memory the same way. Fuzzed intervals
 * and short-term steps are on; everything else keeps the library's defaults.
 */
export const FSRS_PARAMETERS = generatorParameters({ enable_fuzz: true, enable_short_term: true });
//# sourceMappingURL=fsrsParameters.js.map

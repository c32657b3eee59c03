import type { ServerConfig } from '../config.ts';
import type { TutorEngine } from './TutorEngine.ts';
import { BilingualDictionaries } from './dictionaries/bilingual.ts';
import { lexiconFor } from './dictionaries/lexicon.ts';
import { LlmEngine } from './llm/LlmEngine.ts';
import { findLocalModelServer, type Candidate } from './llm/localModelServer.ts';
import { OfflineEngine } from './offline/OfflineEngine.ts';

export type TutorSetup = {
  tutor: TutorEngine;
  /** Lines for the start-up log: which engine and dictionaries answer, and how to change that. */
  notes: string[];
};

function dictionaryNote(dictionaries: BilingualDictionaries): string {
  const names = new Intl.DisplayNames(['en'], { type: 'language' });
  const found = dictionaries
    .languages()
    .map((code) => names.of(code) ?? code)
    .sort();
  const system = found.length
    ? `; from ${dictionaries.folder}: ${found.join(', ')}`
    : dictionaries.folder
      ? `; no dictd dictionaries into English in ${dictionaries.folder}`
      : '; no dictd folder (set ORVANE_DICT_DIR, or install dict-freedict-fra-eng and the like)';
  const lexicon = lexiconFor(dictionaries);
  const byLanguage = lexicon.describe(['en', 'ja', 'de', 'es', 'fr', 'ru', 'uk', 'ko', 'it', 'pt']);
  const install =
    'to add more: apt-get install edict dict-freedict-<xxx>-eng dict-freedict-<xxx>-rus hunspell-<xx>';
  return [
    `dictionaries: English (WordNet), Chinese (CC-CEDICT)${system}`,
    ...byLanguage.map((l) => `  ${l}`),
    `  ${install}`,
  ].join('\n');
}

/**
 * The configured engine: a model service when one is set up; with none configured, a model server
 * on this machine when one answers (`localServers` are the ports asked); otherwise the offline tutor.
 */
export async function createTutorEngine(
  config: ServerConfig,
  localServers?: Candidate[],
): Promise<TutorSetup> {
  const dictionaries = new BilingualDictionaries(config.dictionaryDir);
  const offline = new OfflineEngine(dictionaries);
  const notes = [dictionaryNote(dictionaries)];
  if (config.tutorEngine === 'llm') {
    notes.unshift(`tutor engine: llm (${config.llm.baseUrl ?? 'OpenAI'})`);
    return { tutor: new LlmEngine(config.llm, offline), notes };
  }
  if (config.tutorEngine === 'auto') {
    const found = await findLocalModelServer(localServers);
    if (found) {
      notes.unshift(
        `tutor engine: llm, ${found.name} found at ${found.baseUrl} with the model ${found.model}` +
          ' (set ORVANE_TUTOR_ENGINE=offline to use the offline tutor instead)',
      );
      return {
        tutor: new LlmEngine(
          { ...config.llm, baseUrl: found.baseUrl, model: found.model },
          offline,
        ),
        notes,
      };
    }
  }
  notes.unshift(
    config.tutorEngine === 'auto'
      ? 'tutor engine: offline (no model configured and no model server answered on this machine)'
      : 'tutor engine: offline',
  );
  return { tutor: offline, notes };
}

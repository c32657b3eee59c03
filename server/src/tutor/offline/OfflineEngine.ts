import type {
  Annotation,
  CardType,
  DiscoveryDraft,
  LanguageContext,
  ReplyRequest,
  Speech,
  TutorEngine,
} from '../TutorEngine.ts';
import { BilingualDictionaries, defaultDictionaryFolder } from '../dictionaries/bilingual.ts';
import { guessLanguage, synthesizeWav } from '../speech/espeak.ts';
import { cleanTranscript } from '../transcript.ts';
import { offlineDiscoveryCards } from './discovery/discoveryDeck.ts';
import { chatReply } from './modes/chat.ts';
import { courseReply } from './modes/course.ts';
import { dictionaryReply } from './modes/dictionary.ts';
import { grammarReply } from './modes/grammar.ts';
import { nativeReply } from './modes/native.ts';
import { welcomeReply } from './modes/welcome.ts';
import { ipaOr } from './phrases.ts';
import { annotateOffline, generateCardsOffline } from './proofread.ts';
import { nativeOf } from './texts.ts';
import { WordFinder } from './WordFinder.ts';

/** Splits a finished text into pieces the size a model would stream, keeping characters whole. */
export function* pieces(text: string, size = 24): Generator<string> {
  const chars = [...text];
  for (let i = 0; i < chars.length; i += size) yield chars.slice(i, i + size).join('');
}

/** The built-in deterministic tutor: bundled dictionaries, phrasebook, rules and eSpeak NG. */
export class OfflineEngine implements TutorEngine {
  readonly name = 'offline' as const;
  private readonly finder: WordFinder;

  constructor(
    dictionaries: BilingualDictionaries = new BilingualDictionaries(defaultDictionaryFolder()),
  ) {
    this.finder = new WordFinder(dictionaries);
  }

  async text(request: ReplyRequest): Promise<string> {
    const lc = request.languageContext;
    const prompt = request.lookupText ?? '';
    switch (request.mode) {
      case 'welcome':
        return welcomeReply(this.finder, lc);
      case 'dictionary':
        return dictionaryReply(this.finder, prompt, lc);
      case 'grammar':
        return grammarReply(this.finder, prompt, lc);
      case 'native':
        return nativeReply(this.finder, prompt, lc);
      case 'course':
        return courseReply(this.finder, request, prompt);
      default: {
        const last = [...request.messages].reverse().find((m) => m.role === 'user')?.content ?? '';
        if (request.initialMode === 'course' || /^\/(start|continue|test)\b/.test(last.trim())) {
          return courseReply(
            this.finder,
            { ...request, messages: request.messages.slice(0, -1) },
            last,
          );
        }
        return chatReply(this.finder, request);
      }
    }
  }

  async *reply(request: ReplyRequest, signal?: AbortSignal): AsyncIterable<string> {
    const text = await this.text(request);
    for (const piece of pieces(text)) {
      if (signal?.aborted) return;
      yield piece;
    }
  }

  async speak(text: string, languageCode: string | null): Promise<Speech> {
    const audio = await synthesizeWav(text, guessLanguage(text, languageCode));
    return { audio, contentType: 'audio/wav' };
  }

  async discover(
    context: LanguageContext,
    count: number,
    avoidTitles: string[],
  ): Promise<DiscoveryDraft[]> {
    return offlineDiscoveryCards(
      context,
      nativeOf(context.nativeLang),
      count,
      avoidTitles,
      (text, code) => ipaOr(text, code),
    );
  }

  async cleanTranscript(transcript: string): Promise<string> {
    return cleanTranscript(transcript);
  }

  async annotate(
    text: string,
    context: LanguageContext | null,
    _signal?: AbortSignal,
    nativeLang?: string,
  ): Promise<Annotation> {
    return annotateOffline(text, context, nativeLang);
  }

  async generateCards(
    text: string,
    cardType: CardType,
    existingCards: string[],
    context: LanguageContext | null,
  ): Promise<string> {
    return generateCardsOffline(text, cardType, existingCards, context);
  }
}

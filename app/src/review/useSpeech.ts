import { useCallback, useState } from 'react';
import { Logger } from '../core/Logger.ts';
import { speakText } from '../content/speakText.ts';

/** Read-aloud with a playing flag: presses while a request is under way are ignored. */
export function useSpeech() {
  const [playing, setPlaying] = useState(false);
  const speak = useCallback(
    async (text: string, languageCode: string | null | undefined) => {
      if (playing) return;
      setPlaying(true);
      try {
        await speakText(text, languageCode);
      } catch (error) {
        Logger.error('TTS error:', { message: (error as Error).message });
        console.error('TTS error:', error);
      } finally {
        setPlaying(false);
      }
    },
    [playing],
  );
  return { playing, speak, stop: () => setPlaying(false) };
}

/** Reads aloud without a flag, for presses that must never wait (the practice words). */
export function sayAloud(text: string, languageCode: string | null | undefined): void {
  speakText(text, languageCode).catch((error: unknown) => {
    Logger.error('TTS error:', { message: (error as Error).message });
    console.error('TTS error:', error);
  });
}

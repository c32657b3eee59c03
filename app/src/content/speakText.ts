import { invokeFunction } from '../core/BackendGateway.ts';

/**
 * Played speech by language code and text ("fr:bonjour"), as object URLs of the fetched bytes.
 * Kept until the page goes away: a card heard once is heard again without a request.
 */
const speechCache = new Map<string, string>();

/** Makes the player; a seam for tests that cannot play audio. */
export type AudioFactory = (src: string) => HTMLAudioElement;
let createAudio: AudioFactory = (src) => new Audio(src);

export function setAudioFactory(factory: AudioFactory | null): void {
  createAudio = factory ?? ((src) => new Audio(src));
}

/** Forgets every cached sound; for tests. */
export function clearSpeechCache(): void {
  speechCache.clear();
}

/**
 * Reads a text aloud with the tutor's speech. Settles once playback has started, not when it
 * ends; without a language code nothing is cached and the sound is released after playing.
 */
export async function speakText(text: string, languageCode?: string | null): Promise<void> {
  const key = languageCode ? `${languageCode}:${text}` : null;
  const cached = key === null ? undefined : speechCache.get(key);
  if (cached !== undefined) {
    await createAudio(cached).play();
    return;
  }

  const response = await invokeFunction('orvane-ai-chat', { mode: 'tts', ttsText: text });
  if (!response.ok) {
    void response.body?.cancel().catch(() => {});
    throw new Error(`TTS failed (${response.status})`);
  }
  const bytes = await response.blob();
  const url = URL.createObjectURL(bytes);
  if (key !== null) speechCache.set(key, url);

  const audio = createAudio(url);
  if (key === null) {
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      URL.revokeObjectURL(url);
    };
    audio.addEventListener('ended', release, { once: true });
    audio.addEventListener('error', release, { once: true });
    try {
      await audio.play();
    } catch (error) {
      release();
      throw error;
    }
    return;
  }
  await audio.play();
}

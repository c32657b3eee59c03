import { signInNewLearner } from '../test/realBackend.ts';
import { clearSpeechCache, setAudioFactory, speakText } from './speakText.ts';

/** Records what would be played; jsdom cannot decode audio. The browser journey plays it. */
class FakeAudio extends EventTarget {
  static played: string[] = [];
  static made: FakeAudio[] = [];
  static refuse: Error | null = null;
  constructor(readonly src: string) {
    super();
    FakeAudio.made.push(this);
  }
  play(): Promise<void> {
    if (FakeAudio.refuse) return Promise.reject(FakeAudio.refuse);
    FakeAudio.played.push(this.src);
    return Promise.resolve();
  }
}

let speechRequests: string[];
let revoked: string[];
const realFetch = globalThis.fetch;

beforeEach(async () => {
  await signInNewLearner();
  clearSpeechCache();
  FakeAudio.played = [];
  FakeAudio.made = [];
  FakeAudio.refuse = null;
  setAudioFactory((src) => new FakeAudio(src) as unknown as HTMLAudioElement);
  speechRequests = [];
  revoked = [];
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url));
  // Counts the calls that reach the tutor's function on the real server.
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    if (url.includes('/functions/v1/orvane-ai-chat')) speechRequests.push(String(init?.body));
    return realFetch(input, init);
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  setAudioFactory(null);
});

describe('speakText', () => {
  it('plays the second reading of a text in one language from the cache', async () => {
    await speakText('bonjour', 'fr');
    await speakText('bonjour', 'fr');
    expect(speechRequests).toEqual([JSON.stringify({ mode: 'tts', ttsText: 'bonjour' })]);
    expect(FakeAudio.played).toHaveLength(2);
    expect(FakeAudio.played[0]).toBe(FakeAudio.played[1]);
    expect(revoked).toEqual([]);
  });

  it('makes one request and entry per language for the same text', async () => {
    await speakText('Bonjour', 'fr');
    await speakText('Bonjour', 'de');
    await speakText('bonjour', 'fr');
    expect(speechRequests).toHaveLength(3);
    expect(new Set(FakeAudio.played).size).toBe(3);
  });

  it('asks every time without a language and releases the sound once playback ends', async () => {
    await speakText('hello');
    await speakText('hello');
    expect(speechRequests).toHaveLength(2);
    expect(revoked).toEqual([]);
    const [first, second] = FakeAudio.made;
    first.dispatchEvent(new Event('ended'));
    first.dispatchEvent(new Event('error'));
    second.dispatchEvent(new Event('error'));
    expect(revoked).toEqual([first.src, second.src]);
  });

  it('passes a refused start through, releasing an uncached sound at once', async () => {
    FakeAudio.refuse = new Error('play() needs a user gesture');
    await expect(speakText('hello')).rejects.toThrow('user gesture');
    expect(revoked).toHaveLength(1);
    await expect(speakText('hallo', 'de')).rejects.toThrow('user gesture');
    expect(revoked).toHaveLength(1);
    FakeAudio.refuse = null;
    await speakText('hallo', 'de');
    expect(speechRequests).toHaveLength(2);
  });

  it('fails with the status when the speech function refuses', async () => {
    await expect(speakText('', 'fr')).rejects.toThrow(/^TTS failed \(\d{3}\)$/);
    await expect(speakText('', 'fr')).rejects.toThrow(/^TTS failed/);
    expect(speechRequests).toHaveLength(2);
  });
});

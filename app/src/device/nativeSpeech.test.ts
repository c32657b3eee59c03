/*
 * Tests the native recogniser against an in-memory plugin instead of a phone. A test builds a
 * fake, wraps it for a chosen platform, and for listening plays device events through emit to the
 * handlers that listen registered. The outcome is read from how result settles, or from listen
 * itself rejecting.
 */
import { describe, expect, it } from 'vitest';
import { NativeSpeechError, createNativeSpeech, type NativeSpeechPlugin } from './nativeSpeech.ts';
import type { PlatformInfo } from './platform.ts';

type Handler = (event: Record<string, unknown>) => void;

/** The speech-recognition plug-in as a phone offers it; `emit` plays the device's events. */
function fakePlugin(
  options: { permission?: string; onDevice?: boolean; available?: boolean } = {},
) {
  const handlers = new Map<string, Handler[]>();
  const started: Record<string, unknown>[] = [];
  // Delivery is synchronous, so the words heard are stored before the test's next line runs. An
  // event without subscribers is ignored.
  const emit = (name: string, event: Record<string, unknown>) =>
    handlers.get(name)?.forEach((h) => h(event));
  const plugin = {
    available: async () => ({ available: options.available ?? true }),
    isOnDeviceRecognitionAvailable: async () => ({ available: options.onDevice ?? false }),
    requestPermissions: async () => ({ speechRecognition: options.permission ?? 'granted' }),
    start: async (opts: Record<string, unknown>) => {
      started.push(opts);
      return {};
    },
    // The stopped event is what makes listen settle its result; without it a test that awaits the
    // result after stop would hang.
    stop: async () => emit('listeningState', { state: 'stopped', reason: 'userStop' }),
    addListener: async (name: string, handler: Handler) => {
      handlers.set(name, [...(handlers.get(name) ?? []), handler]);
      return { remove: async () => {} };
    },
    // This runs while emit is still walking a handler array; clearing the map leaves that array
    // intact.
    removeAllListeners: async () => {
      handlers.clear();
    },
  } as unknown as NativeSpeechPlugin;
  return { plugin, started, emit };
}

const on = (name: PlatformInfo['name'], plugin: NativeSpeechPlugin) =>
  createNativeSpeech({
    platform: () => ({ name, isNative: name !== 'web' }),
    plugin: async () => plugin,
  });

describe('the device recogniser in the native shell', () => {
  // The web row has a recogniser and still expects false, because the platform is checked before
  // the plugin is asked.
  it.each([
    ['web', true, false],
    ['android', true, true],
    ['ios', false, false],
  ] as const)('on %s with the recogniser %s is available: %s', async (name, there, expected) => {
    expect(await on(name, fakePlugin({ available: there }).plugin).available()).toBe(expected);
  });

  it('listens in the learning language on the device, shows levels, and answers the last words heard', async () => {
    const fake = fakePlugin({ onDevice: true });
    const levels: number[] = [];
    const listening = await on('ios', fake.plugin).listen('ja', (l) => levels.push(l));
    // The last option is there because onDevice is true; otherwise listen leaves the key out
    // altogether.
    expect(fake.started).toEqual([
      { language: 'ja', partialResults: true, popup: false, useOnDeviceRecognition: true },
    ]);
    fake.emit('audioLevel', { level: 0.4 });
    fake.emit('partialResults', { matches: ['おはよう'] });
    fake.emit('partialResults', { matches: ['おはようございます'] });
    listening.stop();
    // Each partial result replaces the one before, so the answer is the last text and not both
    // joined.
    await expect(listening.result).resolves.toBe('おはようございます');
    expect(levels).toEqual([0.4]);
  });

  it.each([
    ['permission refused', { permission: 'denied' }, 'permission', null],
    [
      'silence until the device stops',
      {},
      'noSpeech',
      ['listeningState', { state: 'stopped', reason: 'silence' }],
    ],
    ['a recogniser error', {}, 'failed', ['error', { code: 'NETWORK', message: 'network' }]],
  ] as const)('%s fails with its reason', async (_name, options, reason, event) => {
    const fake = fakePlugin(options);
    // A refusal rejects from listen itself, the other two cases reject through result; one async
    // wrapper catches both.
    const attempt = (async () => {
      const listening = await on('android', fake.plugin).listen('en', () => {});
      if (event) fake.emit(event[0], event[1]);
      return listening.result;
    })();
    const failure = await attempt.catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(NativeSpeechError);
    expect((failure as NativeSpeechError).reason).toBe(reason);
  });
});

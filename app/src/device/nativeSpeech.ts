import type { SpeechRecognitionPlugin } from '@capgo/capacitor-speech-recognition';
import { getPlatformInfo, type PlatformInfo } from './platform.ts';

/** The parts of the shell's speech-recognition plug-in the microphone uses. */
export type NativeSpeechPlugin = Pick<
  SpeechRecognitionPlugin,
  | 'available'
  | 'isOnDeviceRecognitionAvailable'
  | 'requestPermissions'
  | 'start'
  | 'stop'
  | 'addListener'
  | 'removeAllListeners'
>;

export type NativeSpeechEnv = {
  platform(): PlatformInfo;
  plugin(): Promise<NativeSpeechPlugin>;
};

export type NativeListening = {
  /** Ends listening; `result` then settles with what was heard. */
  stop(): void;
  result: Promise<string>;
};

/** Why the device's recogniser gave up, in the words the microphone button turns into texts. */
export class NativeSpeechError extends Error {
  constructor(
    readonly reason: 'permission' | 'noSpeech' | 'failed',
    message: string,
  ) {
    super(message);
    this.name = 'NativeSpeechError';
  }
}

/**
 * The device's own recogniser inside the native shell, on the device where the platform offers
 * it. In a browser it is not there at all (`available` is false and nothing is loaded).
 */
export function createNativeSpeech(env: NativeSpeechEnv) {
  async function available(): Promise<boolean> {
    if (!env.platform().isNative) return false;
    try {
      return (await (await env.plugin()).available()).available;
    } catch {
      return false;
    }
  }

  async function listen(
    language: string,
    onLevel: (level: number) => void,
  ): Promise<NativeListening> {
    const plugin = await env.plugin();
    const permission = await plugin.requestPermissions();
    if (permission.speechRecognition !== 'granted')
      throw new NativeSpeechError('permission', 'Speech recognition permission was refused');
    let onDevice = false;
    try {
      onDevice = (await plugin.isOnDeviceRecognitionAvailable({ language })).available;
    } catch {
      // An older device: the platform's default recogniser.
    }
    let heard = '';
    let settle!: (text: string) => void;
    let fail!: (error: Error) => void;
    const result = new Promise<string>((resolve, reject) => {
      settle = resolve;
      fail = reject;
    });
    const finish = () => {
      void plugin.removeAllListeners().catch(() => {});
      if (heard.trim()) settle(heard.trim());
      else fail(new NativeSpeechError('noSpeech', 'Nothing was heard'));
    };
    await plugin.addListener('audioLevel', (event) => onLevel(event.level));
    await plugin.addListener('partialResults', (event) => {
      if (event.matches?.[0] !== undefined) heard = event.matches[0];
    });
    await plugin.addListener('listeningState', (event) => {
      if (event.state === 'stopped' || event.status === 'stopped') finish();
    });
    await plugin.addListener('error', (event) => {
      void plugin.removeAllListeners().catch(() => {});
      fail(new NativeSpeechError('failed', event.message || event.code));
    });
    await plugin.start({
      language,
      partialResults: true,
      popup: false,
      ...(onDevice ? { useOnDeviceRecognition: true } : {}),
    });
    return {
      stop: () => {
        void plugin.stop().catch((error: unknown) => fail(error as Error));
      },
      result,
    };
  }

  return { available, listen };
}

let plugin: Promise<NativeSpeechPlugin> | null = null;

/** The app's native recogniser: the plug-in is loaded only inside the shell. */
export const nativeSpeech = createNativeSpeech({
  platform: getPlatformInfo,
  plugin: () =>
    (plugin ??= import('@capgo/capacitor-speech-recognition').then((m) => m.SpeechRecognition)),
});

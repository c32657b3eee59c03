import { registerPlugin } from '@capacitor/core';
import { getPlatformInfo } from './platform.ts';

/** The native shell's haptics plugin, reached by its registered name; absent in a browser. */
interface HapticsPlugin {
  notification(options: { type: 'SUCCESS' | 'WARNING' | 'ERROR' }): Promise<void>;
  impact(options: { style: 'HEAVY' | 'MEDIUM' | 'LIGHT' }): Promise<void>;
}

const Haptics = registerPlugin<HapticsPlugin>('Haptics');

/** A success notification or a medium impact, inside the native shell only. */
export async function playHaptic(kind: 'success' | 'medium'): Promise<void> {
  if (!getPlatformInfo().isNative) return;
  try {
    if (kind === 'success') await Haptics.notification({ type: 'SUCCESS' });
    else await Haptics.impact({ style: 'MEDIUM' });
  } catch (error) {
    console.warn('Haptics error', error);
  }
}

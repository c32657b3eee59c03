import { Capacitor } from '@capacitor/core';

export type PlatformInfo = {
  /** As the native shell reports it: "ios", "android" or "web". */
  name: 'ios' | 'android' | 'web';
  isNative: boolean;
};

let detected: PlatformInfo | null = null;

export function detectPlatform(): PlatformInfo {
  const reported = Capacitor.getPlatform();
  const name = reported === 'ios' || reported === 'android' ? reported : 'web';
  detected = { name, isNative: name !== 'web' && Capacitor.isNativePlatform() };
  return detected;
}

export function getPlatformInfo(): PlatformInfo {
  return detected ?? detectPlatform();
}

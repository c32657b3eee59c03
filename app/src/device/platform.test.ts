/*
 * Checks, case by case, how the marks a native shell leaves on a window object become a platform
 * name and a native flag.
 */
import { detectPlatform, type ShellWindow } from './platform.ts';

describe('detectPlatform', () => {
  // The last case fixes the order: the custom name "x" is read before the Android bridge, and as
  // an unknown name it ends as "web", not native.
  it.each<[string, ShellWindow, string, boolean]>([
    ['a browser', {}, 'web', false],
    ['the Android shell', { androidBridge: {} }, 'android', true],
    ['the iOS shell', { webkit: { messageHandlers: { bridge: {} } } }, 'ios', true],
    ['Safari without the shell', { webkit: { messageHandlers: {} } }, 'web', false],
    ['a custom platform named ios', { CapacitorCustomPlatform: { name: 'ios' } }, 'ios', true],
    [
      'a custom platform of another name',
      { CapacitorCustomPlatform: { name: 'electron' } },
      'web',
      false,
    ],
    [
      'a custom platform before the Android bridge',
      { CapacitorCustomPlatform: { name: 'x' }, androidBridge: {} },
      'web',
      false,
    ],
  ])('%s', (_, win, name, isNative) => {
    expect(detectPlatform(win)).toEqual({ name, isNative });
  });
});

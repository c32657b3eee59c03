export type PlatformInfo = {
  /** As the native shell reports it: "ios", "android" or "web". */
  name: 'ios' | 'android' | 'web';
  isNative: boolean;
};

/** What the native shell's bridge puts on the page before any script of ours runs. */
export type ShellWindow = {
  CapacitorCustomPlatform?: { name?: unknown } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
};

/**
 * The platform name by the rule of the shell's own library (`Capacitor.getPlatform()`): a custom
 * platform's name, else the bridge the Android or iOS shell injects, else "web". Read here from
 * the page, so that a browser does not download that library at start.
 */
function reportedPlatform(win: ShellWindow): unknown {
  if (win.CapacitorCustomPlatform) return win.CapacitorCustomPlatform.name;
  if (win.androidBridge) return 'android';
  if (win.webkit?.messageHandlers?.bridge) return 'ios';
  return 'web';
}

let detected: PlatformInfo | null = null;

export function detectPlatform(win: ShellWindow = globalThis as ShellWindow): PlatformInfo {
  const reported = reportedPlatform(win);
  const name = reported === 'ios' || reported === 'android' ? reported : 'web';
  detected = { name, isNative: name !== 'web' };
  return detected;
}

export function getPlatformInfo(): PlatformInfo {
  return detected ?? detectPlatform();
}

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ActionPerformed } from '@capacitor/push-notifications';
import { setAnalyticsSink, startErrorReporting } from '../core/analytics.ts';
import { parseDeepLink } from './deepLinks.ts';
import {
  createNativeShell,
  LAUNCH_LINK_DELAY_MS,
  type NativePlugins,
  type NativeShellEnv,
} from './nativeShell.ts';
import { ACTED_LINK_KEY, OPEN_TARGET_KEY, readOpenTarget } from './openTarget.ts';
import type { PlatformInfo } from './platform.ts';
import type { PushTokenRow } from './pushTokens.ts';

type Logged = { level: string; message: string; data?: Record<string, unknown> };
let logged: Logged[] = [];

beforeEach(() => {
  logged = [];
  setAnalyticsSink({
    track() {},
    identify() {},
    reset() {},
    setUserProperty() {},
    pageView() {},
    captureError(error, context) {
      const { level, ...data } = context ?? {};
      logged.push({ level: String(level), message: (error as Error).message, data });
    },
    addTrailEntry({ level, message, data }) {
      logged.push({ level, message, data });
    },
  });
  startErrorReporting();
  sessionStorage.clear();
  document.body.className = '';
  document.documentElement.style.removeProperty('--keyboard-height');
});

afterEach(() => setAnalyticsSink(null));

const messages = () => logged.map((l) => l.message);

type Listener = (event: never) => void;

/** The shell's plug-ins as a phone would offer them, recording every call in order. */
function fakeShell(options: { platform?: PlatformInfo['name']; userId?: string | null } = {}) {
  const calls: string[] = [];
  const listeners = new Map<string, Listener[]>();
  const failing = new Set<string>();
  const opened: string[] = [];
  const saved: PushTokenRow[] = [];
  const timers: { ms: number; run: () => void }[] = [];
  let launchUrl: string | undefined;
  let permission: 'granted' | 'denied' | 'prompt' = 'granted';
  let saveError: string | null = null;
  let releaseStatusBar: (() => void) | null = null;
  let holdStatusBar = false;

  const call = async (name: string) => {
    calls.push(name);
    if (failing.has(name)) throw new Error(`${name} unavailable`);
  };
  const addListener =
    (plugin: string) =>
    async (event: string, listener: Listener): Promise<{ remove: () => Promise<void> }> => {
      await call(`${plugin}.addListener:${event}`);
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      return { remove: async () => {} };
    };

  const plugins = {
    App: {
      addListener: addListener('App'),
      getLaunchUrl: async () => {
        await call('App.getLaunchUrl');
        return launchUrl ? { url: launchUrl } : undefined;
      },
    },
    Keyboard: { addListener: addListener('Keyboard') },
    PushNotifications: {
      addListener: addListener('PushNotifications'),
      register: () => call('PushNotifications.register'),
      requestPermissions: async () => {
        await call('PushNotifications.requestPermissions');
        return { receive: permission };
      },
    },
    SplashScreen: { hide: () => call('SplashScreen.hide') },
    StatusBar: {
      setStyle: async ({ style }: { style: string }) => {
        if (holdStatusBar) await new Promise<void>((resolve) => (releaseStatusBar = resolve));
        await call(`StatusBar.setStyle:${style}`);
      },
      setBackgroundColor: ({ color }: { color: string }) =>
        call(`StatusBar.setBackgroundColor:${color}`),
    },
    lightStatusBarStyle: 'LIGHT',
  } as unknown as NativePlugins;

  const name = options.platform ?? 'android';
  const env: NativeShellEnv = {
    platform: () => ({ name, isNative: name !== 'web' }),
    plugins: async () => {
      calls.push('load plug-ins');
      return plugins;
    },
    open: (path) => opened.push(path),
    currentUserId: async () => (options.userId === undefined ? 'user-1' : options.userId),
    savePushTokenRow: async (row) => {
      saved.push(row);
      return { error: saveError ? { message: saveError } : null };
    },
    now: () => new Date('2026-03-04T05:06:07.890Z'),
    later: (ms, run) => timers.push({ ms, run }),
    window,
  };

  return {
    env,
    calls,
    opened,
    saved,
    timers,
    fail: (name: string) => failing.add(name),
    setLaunchUrl: (url: string | undefined) => (launchUrl = url),
    setPermission: (state: typeof permission) => (permission = state),
    setSaveError: (message: string | null) => (saveError = message),
    holdStatusBar: () => (holdStatusBar = true),
    releaseStatusBar: () => releaseStatusBar?.(),
    emit(event: string, payload: unknown) {
      for (const listener of listeners.get(event) ?? [])
        (listener as (p: unknown) => void)(payload);
    },
    /** Runs what the shell scheduled (the launch link's delay). */
    runTimers() {
      for (const timer of timers.splice(0)) timer.run();
    },
  };
}

describe('start-up steps', () => {
  it('set up the three services, then the links, and hide the splash screen last', async () => {
    const shell = fakeShell({ platform: 'android' });
    await createNativeShell(shell.env).runStartupSteps();
    const order = shell.calls.filter((c) => c !== 'load plug-ins');
    expect(order).toEqual([
      'StatusBar.setStyle:LIGHT',
      'Keyboard.addListener:keyboardWillShow',
      'App.addListener:appStateChange',
      'StatusBar.setBackgroundColor:#7C4DFF',
      'Keyboard.addListener:keyboardWillHide',
      'App.getLaunchUrl',
      'App.addListener:appUrlOpen',
      'SplashScreen.hide',
    ]);
    const logs = messages();
    expect(logs[0]).toBe('Initializing native features');
    // The three services run side by side: any order among them.
    expect(logs.slice(1, 4).sort()).toEqual([
      'App state listeners initialized',
      'Keyboard listeners initialized',
      'StatusBar initialized',
    ]);
    expect(logs.slice(4)).toEqual([
      'Native features initialized',
      'Deep links initialized',
      'Splash screen hidden',
    ]);
  });

  it('keep the splash screen until the slowest service has finished', async () => {
    const shell = fakeShell({ platform: 'ios' });
    shell.holdStatusBar();
    const done = createNativeShell(shell.env).runStartupSteps();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(shell.calls).toContain('App.addListener:appStateChange');
    expect(shell.calls).not.toContain('SplashScreen.hide');
    shell.releaseStatusBar();
    await done;
    expect(shell.calls.at(-1)).toBe('SplashScreen.hide');
    // iOS keeps its own status bar colour.
    expect(shell.calls.some((c) => c.startsWith('StatusBar.setBackgroundColor'))).toBe(false);
  });

  it.each([
    ['StatusBar.setStyle:LIGHT', 'Error initializing StatusBar'],
    ['Keyboard.addListener:keyboardWillShow', 'Error initializing Keyboard'],
    ['App.addListener:appStateChange', 'Error initializing app state'],
    ['App.getLaunchUrl', 'Error initializing deep links'],
    ['SplashScreen.hide', 'Error hiding splash screen'],
  ])('log a failing %s and go on', async (failing, error) => {
    const shell = fakeShell();
    shell.fail(failing);
    await expect(createNativeShell(shell.env).runStartupSteps()).resolves.toBeUndefined();
    expect(logged).toContainEqual(expect.objectContaining({ level: 'error', message: error }));
    expect(shell.calls).toContain('SplashScreen.hide');
    const others = ['StatusBar initialized', 'Keyboard listeners initialized'];
    for (const message of others.filter((m) => !error.includes(m.split(' ')[0]))) {
      expect(messages()).toContain(message);
    }
  });

  it('only log in a browser, and push set-up gives false', async () => {
    const shell = fakeShell({ platform: 'web' });
    const native = createNativeShell(shell.env);
    await native.runStartupSteps();
    expect(await native.initPushNotifications()).toBe(false);
    expect(shell.calls).toEqual([]);
    expect(messages()).toEqual([
      'Running on web platform, skipping native initialization',
      'Deep links not needed on web platform',
      'Push notifications not supported on this platform',
    ]);
  });
});

describe('keyboard and app state signals', () => {
  const height = () => document.documentElement.style.getPropertyValue('--keyboard-height');

  it('mark the page while the keyboard is up, with its last height', async () => {
    const shell = fakeShell();
    await createNativeShell(shell.env).initNativeFeatures();
    shell.emit('keyboardWillShow', { keyboardHeight: 280 });
    shell.emit('keyboardWillShow', { keyboardHeight: 336 });
    expect(document.body.classList).toContain('keyboard-visible');
    expect(document.body.className).toBe('keyboard-visible');
    expect(height()).toBe('336px');
    shell.emit('keyboardWillHide', undefined);
    expect(document.body.classList).not.toContain('keyboard-visible');
    expect(height()).toBe('0px');
  });

  it('send app:resume and app:pause to the page', async () => {
    const shell = fakeShell();
    await createNativeShell(shell.env).initNativeFeatures();
    const seen: string[] = [];
    const record = (event: Event) => seen.push(event.type);
    window.addEventListener('app:resume', record);
    window.addEventListener('app:pause', record);
    try {
      shell.emit('appStateChange', { isActive: false });
      shell.emit('appStateChange', { isActive: true });
    } finally {
      window.removeEventListener('app:resume', record);
      window.removeEventListener('app:pause', record);
    }
    expect(seen).toEqual(['app:pause', 'app:resume']);
    expect(logged).toContainEqual(
      expect.objectContaining({ message: 'App state changed', data: { isActive: false } }),
    );
  });
});

describe('parseDeepLink', () => {
  it.each([
    ['orvane://discover', '/discover', ['discover']],
    ['orvane://', '/', []],
    ['orvane://share/abc123?from=mail', '/share/abc123?from=mail', ['share', 'abc123?from=mail']],
    [
      'https://orvane.app/shared/chat/t0k?x=1#top',
      '/shared/chat/t0k?x=1',
      ['shared', 'chat', 't0k?x=1'],
    ],
    ['https://orvane.app', '/', []],
  ])('reads %s', (link, path, segments) => {
    expect(parseDeepLink(link)).toEqual({ path, segments, fullUrl: link });
  });

  it('gives none for what is not a link', () => {
    expect(parseDeepLink('just words')).toBeNull();
    expect(logged).toContainEqual(
      expect.objectContaining({ level: 'error', message: 'Error parsing deep link' }),
    );
  });
});

describe('handleDeepLink', () => {
  it.each([
    ['orvane://discover', '/', null],
    ['orvane://discovery', '/', null],
    ['https://orvane.app/discover/today', '/', null],
    ['orvane://share/abc123', '/shared/chat/abc123', null],
    ['https://orvane.app/share/abc123?from=mail', '/shared/chat/abc123', null],
    ['orvane://chat/chat-42', '/', { kind: 'chat', chatId: 'chat-42' }],
    ['orvane://chat/chat-42?via=push', '/', { kind: 'chat', chatId: 'chat-42' }],
    ['orvane://chat', '/', null],
    ['orvane://profile', '/', { kind: 'profile' }],
    ['orvane://settings', '/', { kind: 'profile' }],
  ])('opens %s at %s', (link, path, target) => {
    const shell = fakeShell();
    createNativeShell(shell.env).handleDeepLink(link);
    expect(shell.opened).toEqual([path]);
    expect(readOpenTarget(sessionStorage.getItem(OPEN_TARGET_KEY))).toEqual(target);
    expect(logged).toContainEqual(expect.objectContaining({ message: 'Handling deep link' }));
  });

  it.each([
    ['orvane://', undefined],
    ['orvane://lessons/3', 'lessons'],
    ['https://orvane.app/shared/chat/abc123', 'shared'],
  ])('opens "/" for the unknown route of %s', (link, segment) => {
    const shell = fakeShell();
    createNativeShell(shell.env).handleDeepLink(link);
    expect(shell.opened).toEqual(['/']);
    expect(logged).toContainEqual({
      level: 'warn',
      message: 'Unknown deep link route',
      data: { segment },
    });
  });

  it.each([
    ['a share link without a token', 'orvane://share', null],
    ['text that is no link', 'not a link', 'Could not parse deep link'],
  ])('does nothing for %s', (_case, link, warning) => {
    const shell = fakeShell();
    createNativeShell(shell.env).handleDeepLink(link);
    expect(shell.opened).toEqual([]);
    if (warning) expect(logged).toContainEqual(expect.objectContaining({ message: warning }));
  });
});

describe('launch and opened links', () => {
  it('acts on the launch link 100 ms later, once per launch, not again after its reload', async () => {
    const shell = fakeShell();
    shell.setLaunchUrl('orvane://share/tok1');
    await createNativeShell(shell.env).initDeepLinks();
    expect(shell.opened).toEqual([]);
    expect(shell.timers.map((t) => t.ms)).toEqual([LAUNCH_LINK_DELAY_MS]);
    // The subscription is in place before the launch link is handled.
    expect(shell.calls).toContain('App.addListener:appUrlOpen');
    shell.runTimers();
    expect(shell.opened).toEqual(['/shared/chat/tok1']);

    // The page loaded anew: the shell hands back the same launch link.
    const reloaded = fakeShell();
    reloaded.setLaunchUrl('orvane://share/tok1');
    await createNativeShell(reloaded.env).initDeepLinks();
    reloaded.runTimers();
    expect(reloaded.opened).toEqual([]);
    expect(messages()).toContain('Launch link already handled');
  });

  it('acts at once on links opened while running, and the reload they cause does not repeat them', async () => {
    const shell = fakeShell();
    const native = createNativeShell(shell.env);
    await native.initDeepLinks();
    shell.emit('appUrlOpen', { url: 'orvane://profile' });
    expect(shell.opened).toEqual(['/']);
    expect(sessionStorage.getItem(ACTED_LINK_KEY)).toBe('orvane://profile');

    const reloaded = fakeShell();
    reloaded.setLaunchUrl('orvane://profile');
    await createNativeShell(reloaded.env).initDeepLinks();
    reloaded.runTimers();
    expect(reloaded.opened).toEqual([]);
  });

  it('subscribes once per run', async () => {
    const shell = fakeShell();
    const native = createNativeShell(shell.env);
    await native.initDeepLinks();
    await native.initDeepLinks();
    expect(shell.calls.filter((c) => c === 'App.addListener:appUrlOpen')).toHaveLength(1);
    expect(messages()).toContain('Deep links already initialized');
  });
});

describe('push notifications', () => {
  it('asks again at the next authentication after a refusal', async () => {
    const shell = fakeShell();
    shell.setPermission('denied');
    const native = createNativeShell(shell.env);
    expect(await native.initPushNotifications()).toBe(false);
    expect(shell.calls).not.toContain('PushNotifications.register');
    expect(logged).toContainEqual({
      level: 'warn',
      message: 'Push notification permission denied',
      data: { permission: 'denied' },
    });

    shell.setPermission('granted');
    expect(await native.initPushNotifications()).toBe(true);
    expect(shell.calls.filter((c) => c === 'PushNotifications.requestPermissions')).toHaveLength(2);
    expect(shell.calls.at(-1)).toBe('PushNotifications.register');
  });

  it('saves the token it is given and registers once per run', async () => {
    const shell = fakeShell({ platform: 'ios' });
    const native = createNativeShell(shell.env);
    expect(await native.initPushNotifications()).toBe(true);
    shell.emit('registration', { value: 'device-token-1' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(shell.saved).toEqual([
      {
        user_id: 'user-1',
        token: 'device-token-1',
        platform: 'ios',
        updated_at: '2026-03-04T05:06:07.890Z',
      },
    ]);
    expect(logged).toContainEqual(
      expect.objectContaining({
        message: 'Push token saved successfully',
        data: { platform: 'ios' },
      }),
    );

    // A second authentication in the same run, as another user too.
    expect(await native.initPushNotifications()).toBe(true);
    expect(shell.calls.filter((c) => c === 'PushNotifications.register')).toHaveLength(1);
    expect(messages()).toContain('Push notifications already initialized');
  });

  it.each([
    [
      'no signed-in user',
      { userId: null },
      null,
      'warn',
      'Cannot save push token: user not authenticated',
    ],
    [
      'a refused write',
      {},
      'new row violates row-level security policy',
      'error',
      'Error saving push token',
    ],
  ])('logs %s and keeps going', async (_case, options, saveError, level, message) => {
    const shell = fakeShell(options);
    shell.setSaveError(saveError);
    const native = createNativeShell(shell.env);
    await native.savePushToken('device-token-2');
    expect(logged).toContainEqual(expect.objectContaining({ level, message }));
  });

  it('logs a failed registration and a notification received in the foreground', async () => {
    const shell = fakeShell();
    await createNativeShell(shell.env).initPushNotifications();
    shell.emit('registrationError', { error: 'no play services' });
    shell.emit('pushNotificationReceived', { id: '1', title: 'Streak', body: 'Keep it up' });
    expect(logged).toContainEqual(
      expect.objectContaining({ level: 'error', message: 'Push registration failed' }),
    );
    expect(logged).toContainEqual({
      level: 'info',
      message: 'Push notification received in foreground',
      data: { title: 'Streak', body: 'Keep it up' },
    });
    expect(shell.opened).toEqual([]);
  });

  it('fails softly when registering throws', async () => {
    const shell = fakeShell();
    shell.fail('PushNotifications.register');
    const native = createNativeShell(shell.env);
    expect(await native.initPushNotifications()).toBe(false);
    expect(messages()).toContain('Error initializing push notifications');
  });

  const tap = (data: unknown, own?: unknown) =>
    ({
      actionId: 'tap',
      notification: { id: 'n1', data },
      data: own,
    }) as unknown as ActionPerformed;

  it.each([
    ['a streak reminder', tap({ type: 'streak_reminder' }), '/', null],
    ['new content', tap({ type: 'new_content', chatId: 'c-1' }), '/', null],
    ['an XP milestone', tap({ type: 'xp_milestone' }), '/', { kind: 'profile' }],
    ['a conversation', tap({ chatId: 'c-7' }), '/', { kind: 'chat', chatId: 'c-7' }],
    ["the action's own data", tap(undefined, { type: 'xp_milestone' }), '/', { kind: 'profile' }],
    ['no type and no conversation', tap({ other: 1 }), null, null],
  ])('opens what a tapped notification of %s names', async (_case, action, path, target) => {
    const shell = fakeShell();
    await createNativeShell(shell.env).initPushNotifications();
    shell.emit('pushNotificationActionPerformed', action);
    expect(shell.opened).toEqual(path ? [path] : []);
    expect(readOpenTarget(sessionStorage.getItem(OPEN_TARGET_KEY))).toEqual(target);
    expect(messages()).toContain('Notification action performed');
  });
});

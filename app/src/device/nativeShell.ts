/*
 * Connects the web app to its native shell: status bar, keyboard, resume and pause events, deep
 * links, splash screen and push registration. The factory reaches the outside through one env
 * object, and the end of the module builds the live instance from the real platform, plugins and
 * backend. Links and notification taps meet in go, which stores a target for a screen without an
 * address and then replaces the page. That load starts the module afresh, so the in-memory flags
 * guard a single page load, while the acted link in session storage carries over. Plugin failures
 * are logged and swallowed, so a failed start-up step does not hold up the next.
 */
import type { AppPlugin } from '@capacitor/app';
import type { KeyboardPlugin } from '@capacitor/keyboard';
import type { ActionPerformed, PushNotificationsPlugin } from '@capacitor/push-notifications';
import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import type { StatusBarPlugin, Style } from '@capacitor/status-bar';
import { appUrl } from '../core/appBase.ts';
import { Logger } from '../core/Logger.ts';
import {
  deepLinkDestination,
  notificationDestination,
  parseDeepLink,
  type LinkDestination,
  type NotificationPayload,
} from './deepLinks.ts';
import { readActedLink, rememberActedLink, storeOpenTarget } from './openTarget.ts';
import { getPlatformInfo, type PlatformInfo } from './platform.ts';
import { upsertPushToken, type PushTokenRow } from './pushTokens.ts';

/** The parts of the shell's plug-ins these steps use. */
export type NativePlugins = {
  App: Pick<AppPlugin, 'addListener' | 'getLaunchUrl'>;
  Keyboard: Pick<KeyboardPlugin, 'addListener'>;
  PushNotifications: Pick<
    PushNotificationsPlugin,
    'addListener' | 'register' | 'requestPermissions'
  >;
  SplashScreen: Pick<SplashScreenPlugin, 'hide'>;
  StatusBar: Pick<StatusBarPlugin, 'setStyle' | 'setBackgroundColor'>;
  /**
   * The value travels with the plugins because Style is imported here as a type only; a value
   * import would make a browser load the status bar package.
   */
  lightStatusBarStyle: Style;
};

/** Everything the steps reach outside themselves. */
export type NativeShellEnv = {
  platform(): PlatformInfo;
  plugins(): Promise<NativePlugins>;
  /** Loads the application anew at this address (the running page is replaced). */
  open(path: string): void;
  /**
   * Null means nobody is signed in, and savePushToken then stores nothing.
   */
  currentUserId(): Promise<string | null>;
  /**
   * A refused write comes back in error; savePushToken also copes with a rejection.
   */
  savePushTokenRow(row: PushTokenRow): Promise<{ error: { message: string } | null }>;
  now(): Date;
  later(ms: number, run: () => void): void;
  /** The page: its body and root carry the keyboard signals, it receives app:resume and app:pause. */
  window: Window;
};

/** The status bar's background on Android: the app's primary colour. */
export const STATUS_BAR_COLOR = '#7C4DFF';
/** The launch link is handled this long after it was read, once the link subscription is in place. */
export const LAUNCH_LINK_DELAY_MS = 100;

/**
 * A thrown value need not be an Error: a bare string 'denied' comes out as 'denied'.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The steps are closures over env and the two flags and do not use this, which is why they can be
 * destructured from the result and called on their own.
 */
export function createNativeShell(env: NativeShellEnv) {
  // Turns true only at the end of a successful initDeepLinks: after a failure a later call tries
  // again, and after a success it adds no second appUrlOpen listener, which would handle every
  // link twice.
  let deepLinksInitialized = false;
  // Stays false when permission is refused, so the next call asks again.
  let pushInitialized = false;

  // The target is stored before the page is opened, because opening replaces this page and the
  // next load finds the target in session storage. A destination without a target is described by
  // its path alone.
  function go(destination: LinkDestination): void {
    if (destination.target) storeOpenTarget(destination.target);
    env.open(destination.path);
  }

  async function initStatusBar({ StatusBar, lightStatusBarStyle }: NativePlugins, name: string) {
    try {
      await StatusBar.setStyle({ style: lightStatusBarStyle });
      // The name is 'ios' or 'android' by now, since initNativeFeatures returns early on the web;
      // iOS gets the style without a colour.
      if (name === 'android') await StatusBar.setBackgroundColor({ color: STATUS_BAR_COLOR });
      Logger.info('StatusBar initialized');
    } catch (error) {
      Logger.error('Error initializing StatusBar', { message: messageOf(error) });
    }
  }

  async function initKeyboard({ Keyboard }: NativePlugins) {
    const { body, documentElement } = env.window.document;
    try {
      // The height reaches the styles as a custom property: a keyboardHeight of 336 sets
      // --keyboard-height to 336px. Class and property change together here and are undone
      // together on hide.
      await Keyboard.addListener('keyboardWillShow', (info) => {
        body.classList.add('keyboard-visible');
        documentElement.style.setProperty('--keyboard-height', `${info.keyboardHeight}px`);
      });
      await Keyboard.addListener('keyboardWillHide', () => {
        body.classList.remove('keyboard-visible');
        // Set to 0px and not removed, so a calc() that reads the property still gets a length with
        // a unit.
        documentElement.style.setProperty('--keyboard-height', '0px');
      });
      Logger.info('Keyboard listeners initialized');
    } catch (error) {
      Logger.error('Error initializing Keyboard', { message: messageOf(error) });
    }
  }

  async function initAppState({ App }: NativePlugins) {
    try {
      await App.addListener('appStateChange', ({ isActive }) => {
        Logger.info('App state changed', { isActive });
        // Plain window events let other code react to resume and pause without touching the
        // plugin: isActive true sends app:resume, false sends app:pause.
        env.window.dispatchEvent(new Event(isActive ? 'app:resume' : 'app:pause'));
      });
      Logger.info('App state listeners initialized');
    } catch (error) {
      Logger.error('Error initializing app state', { message: messageOf(error) });
    }
  }

  async function initNativeFeatures(): Promise<void> {
    const { isNative, name } = env.platform();
    if (!isNative) {
      Logger.info('Running on web platform, skipping native initialization');
      return;
    }
    Logger.info('Initializing native features', { platform: name });
    try {
      const plugins = await env.plugins();
      // The three steps use different plugins and none needs another's result, so they run side by
      // side. Each catches its own plugin's errors, so one that fails leaves the other two
      // running.
      await Promise.all([
        initStatusBar(plugins, name),
        initKeyboard(plugins),
        initAppState(plugins),
      ]);
      Logger.info('Native features initialized');
    } catch (error) {
      Logger.error('Error initializing native features', { message: messageOf(error) });
    }
  }

  // A link that cannot be parsed, or that parses but has no destination, leaves the page as it is.
  // Neither is remembered as acted on, so such a launch link is looked at again after a reload,
  // with the same outcome.
  function handleDeepLink(link: string): void {
    const parsed = parseDeepLink(link);
    if (!parsed) {
      Logger.warn('Could not parse deep link', { url: link });
      return;
    }
    Logger.info('Handling deep link', { path: parsed.path });
    const destination = deepLinkDestination(parsed);
    if (!destination) return;
    // The load that follows asks the shell for the launch link again: it must find it acted on.
    rememberActedLink(link);
    go(destination);
  }

  async function initDeepLinks(): Promise<void> {
    if (!env.platform().isNative) {
      Logger.info('Deep links not needed on web platform');
      return;
    }
    if (deepLinksInitialized) {
      Logger.info('Deep links already initialized');
      return;
    }
    try {
      const { App } = await env.plugins();
      const launch = await App.getLaunchUrl();
      const launchLink = launch?.url;
      // This comparison ends the reload cycle. On the first load link L differs from the stored
      // one and is scheduled; handleDeepLink stores L and opens its destination. The next load
      // gets L from the shell again, finds it equal to the stored one and leaves it alone.
      if (launchLink && launchLink === readActedLink()) {
        Logger.info('Launch link already handled', { url: launchLink });
      } else if (launchLink) {
        Logger.info('App launched via deep link', { url: launchLink });
        // The timer is not awaited, so initDeepLinks can finish, and the splash screen can go,
        // before the link is handled.
        env.later(LAUNCH_LINK_DELAY_MS, () => handleDeepLink(launchLink));
      }
      // Links that arrive while the app runs are not compared with the acted link, so opening the
      // same link a second time works again.
      await App.addListener('appUrlOpen', ({ url }) => {
        Logger.info('App URL opened', { url });
        handleDeepLink(url);
      });
      deepLinksInitialized = true;
      Logger.info('Deep links initialized');
    } catch (error) {
      Logger.error('Error initializing deep links', { message: messageOf(error) });
    }
  }

  async function hideSplashScreen(): Promise<void> {
    if (!env.platform().isNative) return;
    try {
      const { SplashScreen } = await env.plugins();
      await SplashScreen.hide();
      Logger.info('Splash screen hidden');
    } catch (error) {
      Logger.error('Error hiding splash screen', { message: messageOf(error) });
    }
  }

  async function requestPushPermission(): Promise<boolean> {
    if (!env.platform().isNative) {
      Logger.info('Push notifications not supported on this platform');
      return false;
    }
    try {
      const { PushNotifications } = await env.plugins();
      const permission = await PushNotifications.requestPermissions();
      // Only 'granted' counts. Any other answer gives false, and so does a thrown error, so
      // callers need no catch of their own.
      if (permission.receive === 'granted') {
        Logger.info('Push notification permission granted');
        return true;
      }
      Logger.warn('Push notification permission denied', { permission: permission.receive });
      return false;
    } catch (error) {
      Logger.error('Error requesting push permission', { message: messageOf(error) });
      return false;
    }
  }

  async function savePushToken(token: string): Promise<void> {
    try {
      const userId = await env.currentUserId();
      // A row needs a user_id, so without a user the token is dropped here, not queued.
      if (!userId) {
        Logger.warn('Cannot save push token: user not authenticated');
        return;
      }
      const platform = env.platform().name;
      // toISOString gives UTC whatever the device's time zone: 14:00 at UTC+2 is stored as 12:00Z.
      const { error } = await env.savePushTokenRow({
        user_id: userId,
        token,
        platform,
        updated_at: env.now().toISOString(),
      });
      // A refused write arrives as a value and not as an exception, so it needs this check beside
      // the catch.
      if (error) Logger.error('Error saving push token', { message: error.message });
      else Logger.info('Push token saved successfully', { platform });
    } catch (error) {
      Logger.error('Error saving push token', { message: messageOf(error) });
    }
  }

  function handleNotificationTap(action: ActionPerformed): void {
    const own = (action as { data?: unknown }).data;
    // The notification's data wins, then a data field on the action itself, which its type does
    // not declare, then an empty object. The payload is therefore never null or undefined.
    const payload = (action.notification?.data ?? own ?? {}) as NotificationPayload;
    Logger.info('Notification action performed', { payload });
    const destination = notificationDestination(payload);
    if (destination) go(destination);
  }

  // True means push is set up, also on a repeated call; false covers the web, a refusal and an
  // error.
  async function initPushNotifications(): Promise<boolean> {
    if (!env.platform().isNative) {
      Logger.info('Push notifications not supported on this platform');
      return false;
    }
    if (pushInitialized) {
      Logger.info('Push notifications already initialized');
      return true;
    }
    try {
      // Permission comes before the listeners, so a refusal leaves no subscription behind and a
      // later call can start from the beginning.
      if (!(await requestPushPermission())) return false;
      const { PushNotifications } = await env.plugins();
      await PushNotifications.addListener('registration', ({ value }) => {
        Logger.info('Push registration successful');
        // Nothing waits for the save. savePushToken catches its own errors, so the ignored promise
        // cannot end as an unhandled rejection.
        void savePushToken(value);
      });
      await PushNotifications.addListener('registrationError', (error) => {
        Logger.error('Push registration failed', { message: error.error });
      });
      await PushNotifications.addListener('pushNotificationReceived', ({ title, body }) => {
        Logger.info('Push notification received in foreground', { title, body });
      });
      await PushNotifications.addListener('pushNotificationActionPerformed', (action) => {
        Logger.info('Push notification action performed');
        handleNotificationTap(action);
      });
      // Listeners first: the token event may follow registration at once.
      await PushNotifications.register();
      pushInitialized = true;
      Logger.info('Push notifications initialized successfully');
      return true;
    } catch (error) {
      Logger.error('Error initializing push notifications', { message: messageOf(error) });
      return false;
    }
  }

  /** The start-up sequence: the splash screen stays until the other two have finished. */
  async function runStartupSteps(): Promise<void> {
    await initNativeFeatures();
    await initDeepLinks();
    await hideSplashScreen();
  }

  return {
    runStartupSteps,
    initNativeFeatures,
    initDeepLinks,
    hideSplashScreen,
    handleDeepLink,
    initPushNotifications,
    requestPushPermission,
    savePushToken,
    handleNotificationTap,
  };
}

/**
 * Derived from the factory, so a step added to the returned object joins the type by itself.
 */
export type NativeShell = ReturnType<typeof createNativeShell>;

/**
 * Holds the promise and not the loaded plugins, so steps that ask before the chunk has arrived
 * share one import.
 */
let pluginsLoading: Promise<NativePlugins> | null = null;

/**
 * The backend client comes with the client library, a chunk the login screen does not load;
 * only a signed-in learner's push registration asks for it, and by then it is there.
 */
const backendClient = () => import('../core/BackendGateway.ts').then((m) => m.getBackendClient());

/**
 * Building the instance loads no plugin: the env functions run only when a step calls them.
 */
const shell = createNativeShell({
  platform: getPlatformInfo,
  plugins: () => {
    pluginsLoading ??= import('./nativePlugins.ts').then((m) => m.nativePlugins);
    return pluginsLoading;
  },
  open: (path) => window.location.assign(appUrl(path)),
  currentUserId: async () => {
    const { data } = await (await backendClient()).auth.getUser();
    // Without a user the answer is null, which savePushToken turns into a warning.
    return data.user?.id ?? null;
  },
  savePushTokenRow: async (row) => upsertPushToken(await backendClient(), row),
  now: () => new Date(),
  later: (ms, run) => {
    setTimeout(run, ms);
  },
  window,
});

/*
 * The router runs the start-up steps once when it is first shown, and push set-up each time the
 * session becomes authenticated. Inside a browser each step only logs.
 */
export const {
  runStartupSteps,
  initNativeFeatures,
  initDeepLinks,
  hideSplashScreen,
  handleDeepLink,
  initPushNotifications,
  requestPushPermission,
  savePushToken,
  handleNotificationTap,
} = shell;

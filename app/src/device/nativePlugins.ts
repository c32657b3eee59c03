import { App } from '@capacitor/app';
import { Keyboard } from '@capacitor/keyboard';
import { PushNotifications } from '@capacitor/push-notifications';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { NativePlugins } from './nativeShell.ts';

/** The shell's plug-ins; loaded only inside the native shell, so a browser never downloads them. */
export const nativePlugins: NativePlugins = {
  App,
  Keyboard,
  PushNotifications,
  SplashScreen,
  StatusBar,
  lightStatusBarStyle: Style.Light,
};

/*
 * Native shell steps, run by the router in this order. Inside a browser there is no shell to
 * talk to, so each step finishes at once; the phone builds fill them in behind the same names.
 */

export async function initNativeFeatures(): Promise<void> {}

export async function initDeepLinks(): Promise<void> {}

export async function hideSplashScreen(): Promise<void> {}

/** Called each time the session becomes authenticated. */
export async function initPushNotifications(): Promise<void> {}

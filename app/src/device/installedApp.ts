import { track } from '../core/analytics.ts';

let watching = false;

/**
 * Usage events of the installed web app: `pwa_installed` when the browser installs it, and
 * `pwa_launched` once per load when the page runs as the installed app (standalone display).
 */
export function watchInstalledApp(target: Window = window): void {
  if (watching) return;
  watching = true;
  target.addEventListener('appinstalled', () => track('pwa_installed'));
  if (target.matchMedia?.('(display-mode: standalone)').matches) track('pwa_launched');
}

import { logFailure } from './debug_log';

/**
 * Web: the service worker that keeps the app for the next start, offline too. It comes with
 * exported builds only (the development server has none), and is registered once the page
 * has loaded, so it does not compete with the start-up's own downloads.
 */
export function keepAppForNextStart(): void {
  if (process.env.NODE_ENV !== 'production' || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register('/sw.js').catch((e: unknown) => logFailure('Service worker not registered', e));
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

import type { OfflineShell } from './types';

export const SERVICE_WORKER_URL = '/sw.js';

let installed = false;

function register(container: ServiceWorkerContainer): void {
  container
    .register(SERVICE_WORKER_URL, { scope: '/', updateViaCache: 'none' })
    .then((registration) => {
      // A page can stay open for days in the field: look for a new version whenever it is shown again.
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') registration.update().catch(() => {});
      });
    })
    .catch(() => {
      // Without the worker the app still runs, only not offline.
    });
}

export const offlineShell = {
  install() {
    // The development server has no worker script; plain http outside localhost has no service workers.
    if (installed || __DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    installed = true;
    const container = navigator.serviceWorker;
    // After the first load, so the worker's downloads do not slow the first screen.
    if (document.readyState === 'complete') register(container);
    else window.addEventListener('load', () => register(container), { once: true });
  },
} satisfies OfflineShell;

// The installed copy's service worker (the build writes /sw.js), registered by the app's own script
// once the page has loaded, as the build's own registration script would: that script was one more
// request beside the ones the first page waits for.
import { debugLog, errorText } from '../core/debug_log';

export const serviceWorkerUrl = '/sw.js';

export type ServiceWorkerHost = {
  container: Pick<ServiceWorkerContainer, 'register'> | undefined;
  loaded: () => boolean;
  onLoad: (run: () => void) => void;
};

function browserHost(): ServiceWorkerHost {
  return {
    container: typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined,
    loaded: () => document.readyState === 'complete',
    onLoad: (run) => window.addEventListener('load', run, { once: true }),
  };
}

/** Registers the worker once the page has loaded; a failure is logged, never thrown. */
export function registerServiceWorker(host: ServiceWorkerHost = browserHost(), log = debugLog): void {
  const container = host.container;
  if (!container) return;
  const register = () => {
    container.register(serviceWorkerUrl, { scope: '/' }).catch((error: unknown) => {
      log(`Service worker not registered: ${errorText(error)}`);
    });
  };
  if (host.loaded()) register();
  else host.onLoad(register);
}

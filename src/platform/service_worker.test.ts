/*
 * Drives registerServiceWorker through a hand-made host, so each test decides whether the page has
 * loaded, when the load callback runs and how register ends.
 */
import { describe, expect, test, vi } from 'vitest';
import { registerServiceWorker, type ServiceWorkerHost } from './service_worker';

/**
 * onLoad only stores the callback; the returned load() runs it later, as the page's load event
 * would, and does nothing if none was stored.
 */
function host(loaded: boolean, register = vi.fn(async () => ({}) as ServiceWorkerRegistration)) {
  let onLoad: (() => void) | null = null;
  const fake: ServiceWorkerHost = {
    container: { register },
    loaded: () => loaded,
    onLoad: (run) => {
      onLoad = run;
    },
  };
  return { fake, register, load: () => onLoad?.() };
}

describe('the service worker', () => {
  test('is registered once the page has loaded, at once when it already has, for the whole app', () => {
    const early = host(false);
    registerServiceWorker(early.fake);
    expect(early.register).not.toHaveBeenCalled();
    early.load();
    expect(early.register).toHaveBeenCalledExactlyOnceWith('/sw.js', { scope: '/' });

    const late = host(true);
    registerServiceWorker(late.fake);
    expect(late.register).toHaveBeenCalledExactlyOnceWith('/sw.js', { scope: '/' });
  });

  test('a refused registration is logged, and a browser without workers is left alone', async () => {
    const log = vi.fn();
    const refused = host(
      true,
      vi.fn(async () => Promise.reject(new Error('SecurityError'))),
    );
    expect(() => registerServiceWorker(refused.fake, log)).not.toThrow();
    // The rejection is handled after registerServiceWorker has returned, so the log call has to be
    // waited for.
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith(expect.stringContaining('SecurityError')));
    // Without a container the function returns before it asks whether the page has loaded.
    expect(() =>
      registerServiceWorker({ container: undefined, loaded: () => true, onLoad: () => {} }, log),
    ).not.toThrow();
  });
});

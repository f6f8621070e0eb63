// The three build-time settings. Nothing here is read at run time from the user or the network.

function setting(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function pageOrigin(): string {
  return typeof location !== 'undefined' ? location.origin : 'http://127.0.0.1:8080';
}

/** Scheme and host of the service, without a trailing slash. */
export const serviceOrigin: string = (setting(import.meta.env?.VITE_SERVICE_ORIGIN) || pageOrigin()).replace(
  /\/+$/,
  '',
);

export const supportEmail: string = setting(import.meta.env?.VITE_SUPPORT_EMAIL) || 'support@tavrin.live';

/** Empty means no ICE servers (loopback and LAN only). */
export const stunUrl: string = setting(import.meta.env?.VITE_STUN_URL);

// The room events' caps, apart from their routes so the settings can name them.

/**
 * Open streams. Hundreds of phones behind one address (a church's Wi-Fi, a carrier's NAT) are a
 * normal audience; the caps only keep one client from holding the service's memory.
 */
export type EventStreamLimits = {
  perAddress: number;
  total: number;
  /** A comment this often keeps idle streams (and the proxies and sockets under them) open. */
  heartbeatMs: number;
};
export const defaultEventStreamLimits: EventStreamLimits = {
  perAddress: 2_000,
  total: 20_000,
  heartbeatMs: 15_000,
};

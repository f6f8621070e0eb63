// Capabilities for private rooms' WHEP: `listen` hands a member a URL that carries one, bound to
// the stream and short-lived. Made with a secret of this run only (a restart retires them all; the
// client reads `listen` again before reconnecting), checked without any stored state.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export const listenGrantLifetimeMs = 10 * 60_000;

export class ListenGrants {
  constructor(
    private readonly now: () => number = Date.now,
    private readonly lifetimeMs = listenGrantLifetimeMs,
    private readonly secret: Buffer = randomBytes(32),
  ) {}

  /** `<expiry>.<mac>`: the expiry in base 36, then 256 bits of HMAC over the stream and expiry. */
  issue(uuid: string): string {
    const expiry = (this.now() + this.lifetimeMs).toString(36);
    return `${expiry}.${this.mac(uuid, expiry).toString('base64url')}`;
  }

  accepts(uuid: string, grant: string): boolean {
    const match = /^([0-9a-z]{1,12})\.([A-Za-z0-9_-]{43})$/.exec(grant);
    if (!match) return false;
    const [, expiry, mac] = match;
    if (Number.parseInt(expiry!, 36) < this.now()) return false;
    const given = Buffer.from(mac!, 'base64url');
    const expected = this.mac(uuid, expiry!);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  private mac(uuid: string, expiry: string): Buffer {
    return createHmac('sha256', this.secret).update(`${uuid}\n${expiry}`).digest();
  }
}

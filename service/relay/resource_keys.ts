// The secret half of a WHIP or WHEP resource's URL: /relay/<kind>/<id>/<key>. The id names the
// session (logs, stats and tests see it); only the key, handed to the peer that made the session in
// its 201's Location, ends or asks after it. Made with a secret of this run only: a restart
// forgets every session anyway.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export type ResourceKind = 'whip' | 'whep';

export class ResourceKeys {
  constructor(private readonly secret: Buffer = randomBytes(32)) {}

  keyOf(kind: ResourceKind, sessionId: string): string {
    return this.mac(kind, sessionId).toString('base64url');
  }

  accepts(kind: ResourceKind, sessionId: string, key: string): boolean {
    if (!/^[A-Za-z0-9_-]{43}$/.test(key)) return false;
    const given = Buffer.from(key, 'base64url');
    const expected = this.mac(kind, sessionId);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  private mac(kind: ResourceKind, sessionId: string): Buffer {
    return createHmac('sha256', this.secret).update(`${kind}\n${sessionId}`).digest();
  }
}

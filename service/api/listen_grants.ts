// Capabilities for private rooms' media: `listen` hands a member WHEP and HLS URLs that carry one,
// bound to the stream and to the signed-in session it was handed to. A grant only says who it was
// for: whether that session still has the right is asked each time it is used (MediaRights), so
// a logout or a lost membership ends it at once. Made with a secret of this run only (a restart
// retires them all; the client reads `listen` again before reconnecting).
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export class ListenGrants {
  constructor(private readonly secret: Buffer = randomBytes(32)) {}

  /** `<token id>.<mac>`: the session's token id in base 36, then 256 bits of HMAC over both. */
  issue(uuid: string, tokenId: number): string {
    const holder = tokenId.toString(36);
    return `${holder}.${this.mac(uuid, holder).toString('base64url')}`;
  }

  /** The id of the token a grant for this stream was handed to, or null for anything else. */
  holderOf(uuid: string, grant: string): number | null {
    const match = /^([0-9a-z]{1,12})\.([A-Za-z0-9_-]{43})$/.exec(grant);
    if (!match) return null;
    const [, holder, mac] = match;
    const given = Buffer.from(mac!, 'base64url');
    const expected = this.mac(uuid, holder!);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    return Number.parseInt(holder!, 36);
  }

  private mac(uuid: string, holder: string): Buffer {
    return createHmac('sha256', this.secret).update(`${uuid}\n${holder}`).digest();
  }
}

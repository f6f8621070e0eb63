// The one WHIP/WHEP exchange: an SDP offer POSTed and its answer read within one time limit, and
// the resource given back with a bounded DELETE. The owner's end never cuts a POST short: an
// answer that comes after it is given back here, so no resource is left on the service.
import { Aborted, type Lifetime } from '../../core/lifetime';
import { withTimeLimit } from '../../core/timeouts';

export const exchangeTimings = {
  /** The POST and the whole answer, to its last byte. */
  offerMs: 12_000,
  deleteMs: 3000,
} as const;

/** The service answered the offer with a status outside 200–299. */
export class SignalingError extends Error {
  constructor(
    /** "WHEP listen failed" or "WHIP publish failed". */
    what: string,
    readonly status: number,
    /** The service's short reason: the answer's body. */
    readonly reason: string,
  ) {
    super(`${what} (${status}): ${reason}`);
    // Shown as the general errors of the app are ("Exception: …").
    this.name = 'Error';
  }
}

export type SdpAnswer = {
  sdp: string;
  /** The resource's absolute URL, when the answer named one. */
  resourceUrl: string | null;
};

export type ExchangeLabels = {
  /** Starts the refusal's message: "WHEP listen failed". */
  failed: string;
  /** The message of the time limit. */
  timedOut: string;
};

/** The resource's absolute URL: the Location resolved against the offer's URL (RFC 3986). */
export function resolveResourceUrl(offerUrl: string, location: string | null | undefined): string | null {
  if (!location?.trim()) return null;
  try {
    return new URL(location.trim(), offerUrl).toString();
  } catch {
    return null;
  }
}

/** A listen's labels, the same whichever side of the page posts the offer. */
export const whepExchangeLabels: ExchangeLabels = {
  failed: 'WHEP listen failed',
  timedOut: 'WHEP offer request timed out.',
};

export class SdpExchange {
  constructor(
    private readonly fetchFn: typeof fetch,
    private readonly labels: ExchangeLabels,
  ) {}

  /**
   * POSTs the offer; settles with the answer, or fails with a SignalingError (a refusal), a
   * TimeoutError (no whole answer within the limit, the request aborted) or the transport's
   * error. When `owner` has ended by the time the answer is in, the resource goes back and the
   * outcome is `Aborted`.
   */
  async postOffer(url: string, sdp: string, owner?: Lifetime): Promise<SdpAnswer> {
    const answer = await withTimeLimit(exchangeTimings.offerMs, this.labels.timedOut, async (signal) => {
      const response = await this.fetchFn(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/sdp', Accept: 'application/sdp' },
        body: sdp,
        signal,
      });
      const body = decodeText(await response.arrayBuffer(), response.headers.get('content-type'));
      return { response, body };
    });
    const { response, body } = answer;
    const ok = response.status >= 200 && response.status <= 299;
    const resourceUrl = ok ? resolveResourceUrl(url, response.headers.get('location')) : null;
    if (owner?.ended) {
      if (resourceUrl) void this.deleteResource(resourceUrl);
      throw new Aborted();
    }
    if (!ok) throw new SignalingError(this.labels.failed, response.status, body);
    return { sdp: body, resourceUrl };
  }

  /** Gives the resource back; never fails, and gives up (aborting the request) after 3 s. */
  async deleteResource(url: string): Promise<void> {
    try {
      await withTimeLimit(exchangeTimings.deleteMs, 'DELETE timed out.', async (signal) => {
        const response = await this.fetchFn(new URL(url).toString(), { method: 'DELETE', signal });
        void response.body?.cancel().catch(() => {});
      });
    } catch {
      // the teardown goes on whatever the service says
    }
  }
}

/** The body in the character set it declares (UTF-8 when none or unknown). */
function decodeText(bytes: ArrayBuffer, contentType: string | null): string {
  const charset = /charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? '')?.[1];
  try {
    return new TextDecoder(charset ?? 'utf-8').decode(bytes);
  } catch {
    return new TextDecoder('utf-8').decode(bytes);
  }
}

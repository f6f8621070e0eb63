// Watches one publication while it is on air and says once when its link is lost: ICE failed,
// disconnected for 3 s, or no report from the relay for 3 s (a relay that went away says nothing,
// and ICE notices only after seconds). It decides nothing else; the go-live page re-publishes.
import type { Lifetime } from '../core/lifetime';
import type { WhipPublisher } from '../services/whip_publisher';

/** A publishing connection disconnected this long, or whose relay reports stop this long, is lost. */
export const linkLossMs = 3000;
const linkCheckMs = 500;
/** Reports from the relay this late: ask it whether it still holds the publication. */
const lateReportMs = 1500;
const sessionProbeMs = 1000;

export type LinkWatchDeps = {
  publisher: Pick<WhipPublisher, 'iceStateLabel' | 'peerConnection' | 'resourceUrl'>;
  now: () => number;
  fetch: typeof fetch;
  /** Called at most once, with why. */
  onLost(why: string): void;
};

/**
 * Runs until `watch` ends. The ICE state is looked at every check; the statistics, a costly walk,
 * only when a report could first be late, since each says when the relay's last report came in.
 */
export function watchPublishLink(watch: Lifetime, deps: LinkWatchDeps): void {
  const { publisher, now } = deps;
  let disconnectedSince: number | null = null;
  let lastReport: number | null = null;
  const started = now();
  let lastReportChange = started;
  let reading = false;
  let probing = false;
  // With the report's age known, no read is needed before the next one could be late.
  let dated = false;
  let nextRead = 0;
  const lost = (why: string) => {
    if (watch.ended) return;
    watch.end();
    deps.onLost(why);
  };
  watch.interval(linkCheckMs, () => {
    if (reading) return;
    const at = now();
    const label = publisher.iceStateLabel;
    if (label === 'RTCIceConnectionStateFailed' || label === 'RTCIceConnectionStateClosed') {
      lost(label);
      return;
    }
    if (label === 'RTCIceConnectionStateDisconnected') {
      disconnectedSince ??= at;
      if (at - disconnectedSince >= linkLossMs) {
        lost('disconnected for 3 s');
        return;
      }
    } else {
      disconnectedSince = null;
    }
    const connection = publisher.peerConnection;
    if (!connection || at < nextRead) return;
    reading = true;
    void watch
      .guard(connection.getStats())
      .then((reports) => {
        const { report, age } = relayReport(reports.values());
        const read = now();
        nextRead = 0;
        if (report !== null && report !== lastReport) {
          lastReport = report;
          // A report from before this watch (before a resume) doesn't count against the link.
          lastReportChange = Math.max(started, read - (age ?? 0));
          dated = age !== null;
          if (dated) nextRead = lastReportChange + lateReportMs;
        } else if (lastReport !== null && read - lastReportChange >= linkLossMs) {
          lost('no reports from the relay');
        } else if (lastReport !== null && read - lastReportChange >= lateReportMs && !probing) {
          probing = true;
          if (dated) nextRead = lastReportChange + linkLossMs;
          void relayForgotUs(watch, publisher.resourceUrl, deps.fetch).then((forgot) => {
            probing = false;
            if (forgot) lost('the relay no longer holds the publication');
          });
        }
      })
      .catch(() => {})
      .finally(() => {
        reading = false;
      });
  });
}

/** True when the relay answers that it has no such publication, or does not answer at all. */
async function relayForgotUs(
  watch: Lifetime,
  resource: string | null,
  fetchFn: typeof fetch,
): Promise<boolean> {
  if (!resource) return false;
  const abort = new AbortController();
  const stop = watch.onEnd(() => abort.abort());
  const timer = setTimeout(() => abort.abort(), sessionProbeMs);
  try {
    const answer = await fetchFn(resource, { method: 'HEAD', signal: abort.signal });
    return answer.status === 404;
  } catch {
    return !watch.ended;
  } finally {
    clearTimeout(timer);
    stop();
  }
}

/**
 * When the relay last reported on our audio (its receiver reports; null before the first), and
 * how long before the statistics were gathered that was: the sender's own entry is stamped when
 * they were gathered, on the same clock. Null age where the statistics can't tell.
 */
function relayReport(reports: Iterable<unknown>): { report: number | null; age: number | null } {
  let report: number | null = null;
  let gathered: number | null = null;
  for (const entry of reports) {
    const r = entry as { type?: unknown; timestamp?: unknown };
    if (typeof r.timestamp !== 'number') continue;
    if (r.type === 'remote-inbound-rtp') report ??= r.timestamp;
    else if (r.type === 'outbound-rtp') gathered ??= r.timestamp;
  }
  const age = report !== null && gathered !== null ? Math.max(0, gathered - report) : null;
  return { report, age };
}

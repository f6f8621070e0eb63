// Which replays go to keep storage bounded: every closed replay past the retention, then, while
// all of them together are over the size bound, the oldest closed ones. One being recorded is
// never chosen (its engine still writes into it).
export type RetainedReplay = {
  uuid: string;
  startedAt: number;
  /** Null while it is recorded. */
  endedAt: number | null;
  bytes: number;
};

export type RetentionLimits = { retentionDays: number; maxBytes: number };

const dayMs = 24 * 60 * 60 * 1000;

export function replaysToRemove(
  replays: readonly RetainedReplay[],
  now: number,
  { retentionDays, maxBytes }: RetentionLimits,
): string[] {
  const oldestFirst = [...replays].sort((a, b) => a.startedAt - b.startedAt);
  const removed = new Set<string>();
  const cutoff = now - retentionDays * dayMs;
  for (const replay of oldestFirst) {
    if (replay.endedAt !== null && replay.endedAt < cutoff) removed.add(replay.uuid);
  }
  let total = oldestFirst.filter((r) => !removed.has(r.uuid)).reduce((sum, r) => sum + r.bytes, 0);
  for (const replay of oldestFirst) {
    if (total <= maxBytes) break;
    if (replay.endedAt === null || removed.has(replay.uuid)) continue;
    removed.add(replay.uuid);
    total -= replay.bytes;
  }
  return oldestFirst.filter((r) => removed.has(r.uuid)).map((r) => r.uuid);
}

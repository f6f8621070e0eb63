// Where the listener left each replay, kept on the device (the preferences entry
// "replay_positions_v1"), so a replay opened again offers to go on from there. Only the most
// recent replays are kept; a store that fails is a replay without a kept position, never an error.
import { debugLog, errorText } from '../core/debug_log';
import { type Preferences, WebPreferences } from '../platform/preferences';

export const replayPositionsKey = 'replay_positions_v1';
/** Replays whose position is kept; the one left longest ago goes first. */
export const keptReplayPositions = 50;
/** Near the start or the end there is nothing worth offering. */
export const resumeMarginSeconds = 5;

type Kept = { [uuid: string]: { at: number; savedAt: number } };

export class ReplayPositions {
  constructor(
    private readonly prefs: Preferences = new WebPreferences(),
    private readonly now: () => number = Date.now,
  ) {}

  /** The kept position worth resuming at, else null (none, near the start, or near the end). */
  async resumeAt(uuid: string, durationSeconds: number): Promise<number | null> {
    const at = (await this.read())[uuid]?.at;
    if (at === undefined || at < resumeMarginSeconds) return null;
    if (durationSeconds > 0 && at > durationSeconds - resumeMarginSeconds) return null;
    return at;
  }

  async save(uuid: string, atSeconds: number): Promise<void> {
    const kept = await this.read();
    kept[uuid] = { at: Math.max(0, Math.floor(atSeconds)), savedAt: this.now() };
    const newestFirst = Object.entries(kept).sort((a, b) => b[1].savedAt - a[1].savedAt);
    await this.write(Object.fromEntries(newestFirst.slice(0, keptReplayPositions)));
  }

  async forget(uuid: string): Promise<void> {
    const kept = await this.read();
    if (!(uuid in kept)) return;
    delete kept[uuid];
    await this.write(kept);
  }

  private async read(): Promise<Kept> {
    try {
      const value = await this.prefs.get(replayPositionsKey);
      return isKept(value) ? { ...value } : {};
    } catch (error) {
      debugLog(`Replay positions unreadable: ${errorText(error)}`);
      return {};
    }
  }

  private async write(kept: Kept): Promise<void> {
    try {
      await this.prefs.set(replayPositionsKey, kept);
    } catch (error) {
      debugLog(`Replay position not kept: ${errorText(error)}`);
    }
  }
}

function isKept(value: unknown): value is Kept {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  return Object.values(value).every(
    (entry) =>
      typeof entry === 'object' &&
      entry !== null &&
      typeof (entry as { at?: unknown }).at === 'number' &&
      typeof (entry as { savedAt?: unknown }).savedAt === 'number',
  );
}

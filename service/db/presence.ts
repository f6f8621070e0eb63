// The presence table's rows of one room (the listeners' keys are counted in api/presence.ts).
import type { Db } from './database';

/** An ended room counts nobody. */
export function forgetPresence(db: Db, streamId: number): void {
  db.prepare('DELETE FROM presence WHERE stream_id = ?').run(streamId);
}

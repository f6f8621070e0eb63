// One loop follows the audio that plays, and every reading it takes serves all that needs one:
// the activity level (while someone can see it), the check that packets still arrive, and the
// listening clock. Each reading of a WebRTC peer is a statistics walk, so there is one walk per
// turn, not one per feature; and the clock draws in the turn of a level, so the page paints one
// frame for both. Without a level to show (paused, or the page in the background) the turns slow
// to the arrival check's pace, and a cheap sign that audio still plays (`audioAt`) spares the
// walk. Turns fall on a fixed grid from `anchor()` (the start of listening), so the clock's
// second changes on a turn and its seconds stay even.
import type { Lifetime } from '../core/lifetime';
import type { ListenLevel } from './listen_level';

/** One reading: the level (0–1) and a counter that grows while audio arrives (packets). */
export type AudioReading = { readonly level: number; readonly packets: number };

// Four level readings a second: enough for the bar to follow speech and music, and each is a
// statistics walk (at ten a second they were most of what the page cost beyond the audio).
export const levelSampleMs = 250;
/** Without a level to show, the arrival check reads this often. */
export const arrivalCheckMs = 500;
/** No audio packet for this long: the relay ended the peer or went away. */
export const silenceLimitMs = 2000;

export type ListenAudioWatchOptions = {
  /** Reads the audio now; null when there is nothing to read. */
  read(): Promise<AudioReading | null>;
  /** Fed while `levelShown()`; rested otherwise. */
  level: ListenLevel;
  /** Whether the level is worth a reading now (playing, and the page can be seen). */
  levelShown(): boolean;
  /** Called once when no packet has arrived for `silenceLimitMs`; none: arrival is not watched. */
  onSilent?: () => void;
  /**
   * A time that moves on while audio plays (null: unknown), read without a statistics walk. When
   * it has moved since the last check, the arrival check needs no reading; otherwise a reading
   * decides.
   */
  audioAt?: () => number | null;
  /** After every turn, with or without a reading: the clock draws here. */
  onTurn(): void;
  /** The time the turns are laid out from (ms since the epoch). */
  anchor(): number;
  /** Ends the loop. */
  lifetime: Lifetime;
};

export class ListenAudioWatch {
  private lastReadAt = Number.NEGATIVE_INFINITY;
  private lastPackets = Number.NEGATIVE_INFINITY;
  private lastArrivalAt = Date.now();
  private lastAudioAt: number | null = null;
  private silent = false;

  constructor(private readonly options: ListenAudioWatchOptions) {
    // The first turn at the quick pace: the watch may start a moment before the level shows.
    this.schedule(levelSampleMs);
  }

  private schedule(pace?: number): void {
    // Both paces lie on the same grid, so a level seen again falls back in step.
    const step = pace ?? (this.options.levelShown() ? levelSampleMs : arrivalCheckMs);
    const sinceAnchor = Date.now() - this.options.anchor();
    const intoStep = ((sinceAnchor % step) + step) % step;
    this.options.lifetime.timeout(step - intoStep, () => this.turn());
  }

  private turn(): void {
    const { options } = this;
    const levelShown = options.levelShown();
    if (!levelShown) options.level.rest();
    const arrivalDue =
      options.onSilent !== undefined && Date.now() - this.lastReadAt >= arrivalCheckMs - levelSampleMs / 2;
    if (!levelShown && (!arrivalDue || this.audioMovedOn())) {
      this.endTurn();
      return;
    }
    this.lastReadAt = Date.now();
    void options.lifetime
      .guard(options.read())
      .then(
        (reading) => this.take(reading, levelShown),
        () => this.take(null, levelShown),
      )
      // The next turn is laid out once this reading is in: a slow read is never overlapped.
      .finally(() => this.endTurn());
  }

  /** Audio played since the last check, by the cheap sign: counted as arrived, no reading needed. */
  private audioMovedOn(): boolean {
    const at = this.options.audioAt?.() ?? null;
    const moved = at !== null && (this.lastAudioAt === null || at > this.lastAudioAt);
    if (at !== null) this.lastAudioAt = at;
    if (!moved) return false;
    this.lastReadAt = Date.now();
    this.lastArrivalAt = this.lastReadAt;
    return true;
  }

  private endTurn(): void {
    if (this.options.lifetime.ended) return;
    this.options.onTurn();
    this.schedule();
  }

  private take(reading: AudioReading | null, levelShown: boolean): void {
    if (this.options.lifetime.ended) return;
    const now = Date.now();
    const arrived = reading !== null && reading.packets > this.lastPackets;
    if (arrived) {
      this.lastPackets = reading.packets;
      this.lastArrivalAt = now;
    }
    // A level the statistics keep while nothing arrives is not the audio's: a stall shows still.
    if (levelShown && this.options.levelShown()) {
      if (arrived) this.options.level.show(reading.level);
      else this.options.level.rest();
    }
    // Only a reading can tell that nothing arrives; no reading (no connection) is not silence.
    if (reading === null || this.silent || !this.options.onSilent) return;
    if (now - this.lastArrivalAt >= silenceLimitMs) {
      this.silent = true;
      this.options.onSilent();
    }
  }
}

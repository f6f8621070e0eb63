// The demo rooms of channels no demo account broadcasts, fed through the relay from short loops
// that ship in service/demo/media, so their WHEP, presence and HLS rendition work as for any
// room. Only streams the demo seed marked (streams.demo_feed) are fed. A fed room reads live
// while its feed is connected and offline otherwise; a feed that drops is started again.
import fs from 'node:fs';
import path from 'node:path';
import type { Db } from '../db/database';
import { issuePublishKey } from '../db/publish_keys';
import type { Relay } from '../relay/relay';
import type { LoopPublisher, WhipExchange } from './loop_publisher';
import { opusPackets } from './ogg_opus';

/** The shipped loops by the name a stream's demo_feed column gives (made by scripts/make_demo_loops.sh). */
const loopFiles: Record<string, string> = { northwind: 'loop-northwind.opus' };
const mediaDir = path.join(import.meta.dirname, 'media');

export type DemoFeedsOptions = {
  db: Db;
  /** Tells when the relay lets a room's publisher go, which the feed's own peer would learn late. */
  relay: Pick<Relay, 'onEvent'>;
  mediaAddress: string;
  whip: WhipExchange;
  now?: () => number;
  /** A feed that dropped or could not start tries again after this long. */
  restartDelayMs?: number;
  /** A fed room has just been marked live (its HLS engine may start). */
  wentLive?: (uuid: string) => void;
};

type FedStream = { id: number; uuid: string; demo_feed: string };

export class DemoFeeds {
  private readonly publishers = new Map<number, LoopPublisher>();
  private readonly restarts = new Set<NodeJS.Timeout>();
  private readonly loops = new Map<string, Buffer[]>();
  private stopEvents: (() => void) | null = null;
  private closed = false;
  /** Loaded when the feeds start: the WebRTC stack is not needed before the service answers. */
  private Publisher: typeof LoopPublisher | null = null;

  constructor(private readonly options: DemoFeedsOptions) {}

  /** The streams fed in this data folder. */
  fedStreams(): FedStream[] {
    return this.options.db
      .prepare('SELECT id, uuid, demo_feed FROM streams WHERE demo_feed IS NOT NULL ORDER BY id')
      .all() as FedStream[];
  }

  async start(): Promise<void> {
    this.Publisher = (await import('./loop_publisher')).LoopPublisher;
    if (this.closed) return;
    const fed = this.fedStreams();
    this.stopEvents = this.options.relay.onEvent((event) => {
      if (event.type !== 'publisherClosed') return;
      const stream = fed.find((entry) => entry.uuid === event.roomId);
      if (stream) void this.publishers.get(stream.id)?.stop();
    });
    for (const stream of fed) {
      if (!(stream.demo_feed in loopFiles)) continue;
      // Left live by a run that ended without closing: nothing feeds it yet.
      this.markOffline(stream.id);
      this.feed(stream);
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.stopEvents?.();
    for (const timer of this.restarts) clearTimeout(timer);
    this.restarts.clear();
    await Promise.all([...this.publishers.values()].map((publisher) => publisher.stop()));
    this.publishers.clear();
  }

  private packetsOf(name: string): Buffer[] {
    let packets = this.loops.get(name);
    if (!packets) {
      packets = opusPackets(fs.readFileSync(path.join(mediaDir, loopFiles[name]!)));
      this.loops.set(name, packets);
    }
    return packets;
  }

  private feed(stream: FedStream): void {
    if (this.closed) return;
    const key = issuePublishKey(this.options.db, stream.id, null, this.now());
    const publisher: LoopPublisher = new this.Publisher!({
      whipPath: `/whip/${encodeURIComponent(stream.uuid)}/${key}`,
      packets: this.packetsOf(stream.demo_feed),
      mediaAddress: this.options.mediaAddress,
      whip: this.options.whip,
      onState: (state) => {
        if (state === 'connected') return this.markLive(stream);
        this.markOffline(stream.id);
        if (this.publishers.get(stream.id) === publisher) this.publishers.delete(stream.id);
        this.restartLater(stream);
      },
    });
    this.publishers.set(stream.id, publisher);
    publisher.start().catch((error: unknown) => {
      console.error(
        `demo feed of ${stream.uuid} could not start:`,
        error instanceof Error ? error.message : error,
      );
      void publisher.stop();
    });
  }

  private restartLater(stream: FedStream): void {
    if (this.closed) return;
    const timer = setTimeout(() => {
      this.restarts.delete(timer);
      this.feed(stream);
    }, this.options.restartDelayMs ?? 3000);
    timer.unref?.();
    this.restarts.add(timer);
  }

  private markLive(stream: FedStream): void {
    if (this.closed) return;
    this.options.db
      .prepare("UPDATE streams SET status = 'live', live_since = ? WHERE id = ? AND status <> 'live'")
      .run(this.now(), stream.id);
    this.options.wentLive?.(stream.uuid);
  }

  private markOffline(streamId: number): void {
    this.options.db
      .prepare("UPDATE streams SET status = 'offline', live_since = NULL WHERE id = ?")
      .run(streamId);
    this.options.db.prepare('DELETE FROM presence WHERE stream_id = ?').run(streamId);
  }

  private now(): number {
    return (this.options.now ?? Date.now)();
  }
}

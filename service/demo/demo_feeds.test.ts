// The demo as a newcomer meets it, against the whole service: only the room nobody broadcasts is
// live, fed through the relay, and a WHEP listener hears it; the demo accounts' rooms wait for
// their creators.
import path from 'node:path';
import Database from 'better-sqlite3';
import { RTCPeerConnection, RTCRtpCodecParameters } from 'werift';
import { afterEach, expect, test } from 'vitest';
import { databaseFile } from '../db/database';
import type { RunningService } from '../server';
import { startServiceForTest } from '../test_rig';

/**
 * Services the current test has started; the hook below closes them even when an assertion throws.
 */
const running: RunningService[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the entries over, so the next test's hook doesn't get
  // them again.
  for (const service of running.splice(0)) await service.close();
});

async function start(): Promise<RunningService> {
  // The one rig that feeds: this is what it tests.
  const service = await startServiceForTest({ feedDemoRooms: true });
  running.push(service);
  return service;
}

/**
 * Polls every 50 ms until `check` gives a truthy value, and returns that value. False, 0 and an
 * empty string count as "not yet", like null. The deadline is looked at only between checks, so a
 * check that hangs is not cut short.
 */
async function until<T>(check: () => Promise<T | null> | T | null, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const liveTitles = async (service: RunningService) =>
  (
    (await (await fetch(`${service.origin}/api/v1/discover`)).json()) as { streams: Array<{ title: string }> }
  ).streams.map((room) => room.title);

/**
 * Reads the data folder's database directly, so offline rooms show too and it still works once the
 * service is closed. Keyed by title: of two rooms with the same title, the later row would win.
 */
function statuses(dataDir: string): Record<string, string> {
  const db = new Database(path.join(dataDir, databaseFile), { readonly: true });
  try {
    const rows = db.prepare('SELECT title, status FROM streams').all() as Array<{
      title: string;
      status: string;
    }>;
    return Object.fromEntries(rows.map((row) => [row.title, row.status]));
  } finally {
    db.close();
  }
}

/** A WHEP listener in Node: resolves with the number of RTP packets heard in `ms`. */
async function packetsHeard(service: RunningService, uuid: string, ms: number): Promise<number> {
  const peer = new RTCPeerConnection({
    iceAdditionalHostAddresses: ['127.0.0.1'],
    iceUseIpv6: false,
    codecs: {
      audio: [new RTCRtpCodecParameters({ mimeType: 'audio/opus', clockRate: 48000, channels: 2 })],
      video: [],
    },
  });
  try {
    let packets = 0;
    // Subscribed before the offer goes out, so the track can't arrive unnoticed.
    peer.addTransceiver('audio', { direction: 'recvonly' }).onTrack.subscribe((track) => {
      track.onReceiveRtp.subscribe(() => packets++);
    });
    await peer.setLocalDescription(await peer.createOffer());
    const reply = await fetch(`${service.origin}/whep/${uuid}`, {
      method: 'POST',
      headers: { 'content-type': 'application/sdp' },
      body: peer.localDescription!.sdp,
    });
    expect(reply.status).toBe(201);
    await peer.setRemoteDescription({ type: 'answer', sdp: await reply.text() });
    // Counting starts after the first packet, which keeps connection setup out of the window: 3
    // packets before and 53 after give 50.
    await until(() => packets > 0);
    const before = packets;
    await new Promise((resolve) => setTimeout(resolve, ms));
    return packets - before;
  } finally {
    await peer.close();
  }
}

test('only the fed room is live, and WHEP hears its loop at the pace of real audio', async () => {
  const service = await start();
  // Feeds start in the background once the service listens, so the list may be empty at first.
  await until(async () => (await liveTitles(service)).length > 0);
  expect(await liveTitles(service)).toEqual(['Late Night Stories']);
  expect(statuses(service.dataDir)).toMatchObject({
    'Harbor Mornings': 'offline',
    'Evening Tide Talk': 'offline',
    'Sunday Worship': 'offline',
    'Midweek Prayer': 'offline',
  });
  const listen = (await (await fetch(`${service.origin}/api/v1/discover`)).json()) as {
    streams: Array<{ uuid: string }>;
  };
  const uuid = listen.streams[0]!.uuid;
  // 20 ms packets: about 50 a second.
  const heard = await packetsHeard(service, uuid, 1000);
  // A margin of 15 either side of 50 allows for timer jitter, yet fails a loop sent in one burst
  // or at half speed.
  expect(heard).toBeGreaterThan(35);
  expect(heard).toBeLessThan(65);
  // Marked live once its feed connects, the room gets its live rendition too.
  const liveHls = await until(async () => {
    const answer = await (await fetch(`${service.origin}/api/v1/listen/${uuid}`)).json();
    // Null keeps the poll going while the room still offers another HLS URL.
    return /\/hls\/live\//.test(String(answer.stream.hls_url)) ? answer.stream.hls_url : null;
  }, 30_000);
  expect(liveHls).toBe(`${service.origin}/hls/live/${uuid}/master.m3u8`);
}, 60_000);

test('a feed the relay drops reads offline, then comes back; a stopped service leaves it offline', {
  timeout: 30_000,
}, async () => {
  const service = await start();
  await until(async () => (await liveTitles(service)).length > 0);
  const { streams } = (await (await fetch(`${service.origin}/api/v1/discover`)).json()) as {
    streams: Array<{ uuid: string }>;
  };
  // The relay's event makes the feed stop its publisher, which marks the room offline and
  // schedules a restart, 3 seconds later by default.
  service.relay.closePublisher(streams[0]!.uuid);
  // Must be seen before the next wait, which the old live status would otherwise satisfy at once.
  await until(() => statuses(service.dataDir)['Late Night Stories'] === 'offline');
  await until(async () => (await liveTitles(service)).includes('Late Night Stories'), 15_000);
  expect(service.relay.publisherConnected(streams[0]!.uuid)).toBe(true);

  // Closing ends the feed without scheduling another restart, so the offline status stays.
  await service.close();
  expect(statuses(service.dataDir)['Late Night Stories']).toBe('offline');
});

/*
 * Starts a real service for each test and checks its replays both through HTTP and in the files on
 * disk. The live tests publish a tone and wait until the engine has written enough segments before
 * they pause or end. The rights tests need no engine: they plant a closed replay's row and files
 * directly. What the helpers open is put on one cleanup list, undone after each test from the last
 * opened to the first, so a publisher stops before its service closes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { createTestUser } from '../db/test_users';
import { openDatabase } from '../db/database';
import { publishTone, type TonePublisher } from '../hls/tone_publisher';
import type { RunningService } from '../server';
import { replaysDirOf } from '../settings';
import { api, type Creator, signedInCreator, signIn, startServiceForTest } from '../test_rig';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // `splice(0)` empties the list as it is read, so the next test starts with none of these.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function service(): Promise<RunningService> {
  const running = await startServiceForTest();
  cleanups.push(() => running.close());
  return running;
}

async function publish(running: RunningService, roomId: string): Promise<TonePublisher> {
  const publisher = await publishTone(running.relay, roomId);
  // Registered before the wait, so a publisher that fails to connect is stopped too. A test that
  // stops its tone itself leads to a second `stop` here, which has to be harmless.
  cleanups.push(() => publisher.stop());
  await publisher.connected;
  return publisher;
}

/**
 * The fields of the API's answer that the tests read. The length is in seconds here, while the
 * replay's row holds milliseconds.
 */
type ReplayJson = {
  uuid: string;
  title: string;
  duration_seconds: number;
  playlist_url: string;
  started_at: string;
  ended_at: string;
};

async function slugOf(running: RunningService, creator: Creator): Promise<string> {
  const home = await (await api(running, 'GET', '/api/v1/creator/home', { token: creator.token })).json();
  return home.organization.slug;
}

async function channelReplays(running: RunningService, slug: string, token?: string): Promise<ReplayJson[]> {
  const answer = await api(running, 'GET', `/api/v1/channels/${slug}/replays`, { token });
  // Checked here so that a refused request fails on its status and not later on a missing list.
  expect(answer.status).toBe(200);
  return (await answer.json()).replays;
}

/** Segments the engine has written into the stream's replays so far. */
function recordedSegments(running: RunningService): number {
  const root = replaysDirOf({ dataDir: running.dataDir });
  // A missing folder counts as no segments; `readdirSync` would throw on it.
  if (!fs.existsSync(root)) return 0;
  // Adds up the segments of every replay folder, so earlier runs and earlier lives stay in the
  // count.
  return fs
    .readdirSync(root)
    .flatMap((dir) => fs.readdirSync(path.join(root, dir)))
    .filter((name) => /^\d+\.ts$/.test(name)).length;
}

/**
 * At least, not exactly: the engine goes on writing between two polls, so the count can step past
 * the one asked for.
 */
const segmentsReach = (running: RunningService, count: number) =>
  expect
    .poll(() => recordedSegments(running), { timeout: 30_000, interval: 200 })
    .toBeGreaterThanOrEqual(count);

describe('a live kept as a replay', () => {
  test('a pause is a discontinuity in the same replay; End closes it as a VOD with its length; the next live is a new replay', async () => {
    const running = await service();
    const creator = await signedInCreator(running);
    const slug = await slugOf(running, creator);
    const post = (what: string) =>
      api(running, 'POST', `/api/v1/streams/${creator.streamUuid}/${what}`, { token: creator.token });

    await post('go-live');
    let tone = await publish(running, creator.streamUuid);
    await segmentsReach(running, 3);
    await post('pause');
    await tone.stop();
    await post('go-live');
    tone = await publish(running, creator.streamUuid);
    // The first run's segments are counted already, so the wait is for three more: from 4 on disk
    // it lasts until 7. Waiting for 3 alone would pass at once, and End could come before the
    // second run had written anything to join.
    const before = recordedSegments(running);
    await segmentsReach(running, before + 3);
    await post('end');

    // End answers once the replay is closed: the studio it returns to lists it.
    const [replay, ...others] = await channelReplays(running, slug);
    // The pause and the second go-live have not split the live into two replays.
    expect(others).toEqual([]);
    expect(replay!.title).toBe('Test stream');
    // The waits saw at least six segments written, so this holds once they average a little over
    // one second.
    expect(replay!.duration_seconds).toBeGreaterThan(6);
    const playlist = await (await fetch(replay!.playlist_url)).text();
    expect(playlist).toContain('#EXT-X-PLAYLIST-TYPE:VOD');
    expect(playlist.trimEnd().endsWith('#EXT-X-ENDLIST')).toBe(true);
    // Two runs have one join between them. Without any match `match` gives null, which fails
    // `toHaveLength` as well.
    expect(playlist.match(/#EXT-X-DISCONTINUITY/g)).toHaveLength(1);
    const listed = playlist.split('\n').filter((line) => /^\d+\.ts$/.test(line));
    // Sums the length stated for each segment, as a player would to find the total.
    const lengths = [...playlist.matchAll(/#EXTINF:([0-9.]+)/g)].reduce((sum, m) => sum + Number(m[1]), 0);
    // One digit of precision accepts a difference under 0.05 s: 12.04 passes for 12, 12.06 does
    // not.
    expect(replay!.duration_seconds).toBeCloseTo(lengths, 1);
    // AAC at 64 kb/s packed as a segment should be: about 9 KB a second, not one packet per frame.
    const dir = path.join(replaysDirOf({ dataDir: running.dataDir }), replay!.uuid);
    const bytes = listed.reduce((sum, name) => sum + fs.statSync(path.join(dir, name)).size, 0);
    // 64 kb/s is 8000 bytes a second, so the bound leaves 3000 for the container around the audio.
    expect(bytes / lengths).toBeLessThan(11_000);
    // The playlist names its segments relatively, so the address is resolved against the
    // playlist's own, as a player does.
    const segment = await fetch(new URL(listed[0]!, replay!.playlist_url));
    expect(segment.status).toBe(200);
    expect(segment.headers.get('content-type')).toBe('video/mp2t');

    // A live after the end is a replay of its own, listed first.
    await tone.stop();
    // The closed replay's segments are still on disk and in this count, so the new live is waited
    // for from here.
    const first = recordedSegments(running);
    await post('go-live');
    tone = await publish(running, creator.streamUuid);
    await segmentsReach(running, first + 3);
    await post('end');
    expect(await channelReplays(running, slug)).toHaveLength(2);
    const [newest, older] = await channelReplays(running, slug);
    expect(older!.uuid).toBe(replay!.uuid);
    expect(Date.parse(newest!.started_at)).toBeGreaterThan(Date.parse(older!.started_at));
  }, 90_000);

  test('a stream set not to record keeps nothing', async () => {
    const running = await service();
    const creator = await signedInCreator(running);
    const set = await api(running, 'PATCH', `/api/v1/streams/${creator.streamUuid}`, {
      token: creator.token,
      body: { record: false },
    });
    expect((await set.json()).stream.record).toBe(false);
    await api(running, 'POST', `/api/v1/streams/${creator.streamUuid}/go-live`, { token: creator.token });
    await publish(running, creator.streamUuid);
    // Waits until the room has a rendition's address. Counting segments earlier would prove
    // nothing, since zero is also what a live that has not got going yet would show.
    await expect
      .poll(() => running.renditions.urlFor(creator.streamUuid, 'x'), { timeout: 30_000 })
      .not.toBeNull();
    expect(recordedSegments(running)).toBe(0);
  }, 60_000);
});

describe('replay rights', () => {
  /** A closed replay of the creator's stream, made as a kill would leave one and a start closes it. */
  function keptReplay(running: RunningService, streamUuid: string, isPublic: boolean): string {
    // A second connection to the running service's database, closed in `finally` even when an
    // insert fails.
    const db = openDatabase(running.dataDir);
    try {
      const stream = db.prepare('SELECT id FROM streams WHERE uuid = ?').get(streamUuid) as { id: number };
      // SQLite has no boolean type, so the flag is stored as 1 or 0.
      db.prepare('UPDATE streams SET is_public = ? WHERE id = ?').run(isPublic ? 1 : 0, stream.id);
      const uuid = crypto.randomUUID();
      db.prepare(
        'INSERT INTO replays (uuid, stream_id, title, started_at, ended_at, duration_ms, bytes, final) VALUES (?, ?, ?, ?, ?, 4000, 10, 1)',
      ).run(uuid, stream.id, 'Kept', Date.now() - 10_000, Date.now());
      const dir = path.join(replaysDirOf({ dataDir: running.dataDir }), uuid);
      fs.mkdirSync(dir, { recursive: true });
      // One segment of 4.0 s, in step with the row's 4000 ms.
      fs.writeFileSync(path.join(dir, 'index.m3u8'), '#EXTM3U\n#EXTINF:4.0,\n1.ts\n#EXT-X-ENDLIST\n');
      // Any content will do: the tests look at the status of the answer and do not play the file.
      fs.writeFileSync(path.join(dir, '1.ts'), 'segment');
      return uuid;
    } finally {
      db.close();
    }
  }

  test('a private room’s replay: hidden from others, a grant in its playlist URL for members, its files refused without it', async () => {
    const running = await service();
    const creator = await signedInCreator(running);
    const slug = await slugOf(running, creator);
    const uuid = keptReplay(running, creator.streamUuid, false);
    expect(await channelReplays(running, slug)).toEqual([]);
    // 404 and not 403, so the answer does not tell a stranger that the replay exists.
    expect((await api(running, 'GET', `/api/v1/replays/${uuid}`)).status).toBe(404);
    expect((await fetch(`${running.origin}/replays/${uuid}/index.m3u8`)).status).toBe(404);

    const [replay] = await channelReplays(running, slug, creator.token);
    expect(replay!.uuid).toBe(uuid);
    // The grant is a part of the path: a first part in lowercase letters and digits, a dot, then
    // 43 base64url characters, the length 32 bytes take without padding.
    expect(replay!.playlist_url).toMatch(
      new RegExp(`/replays/${uuid}/[0-9a-z]+\\.[A-Za-z0-9_-]{43}/index\\.m3u8$`),
    );
    expect((await fetch(replay!.playlist_url)).status).toBe(200);
    // As the grant sits in the path and not in a query, resolving `1.ts` against the playlist's
    // address keeps it.
    expect((await fetch(new URL('1.ts', replay!.playlist_url))).status).toBe(200);
    // Keeps the first part and the right length and alphabet, so the refusal has to come from
    // checking the value and not its shape.
    const forged = replay!.playlist_url.replace(/\.[A-Za-z0-9_-]{43}\//, `.${'A'.repeat(43)}/`);
    expect((await fetch(forged)).status).toBe(404);
    // The grant is the member's session's, as for the room's live audio: signed out, it ends.
    await api(running, 'POST', '/api/v1/auth/logout', { token: creator.token });
    expect((await fetch(replay!.playlist_url)).status).toBe(404);
  });

  test('only its channel’s creators delete a replay, and its files go at once', async () => {
    const running = await service();
    const creator = await signedInCreator(running);
    const uuid = keptReplay(running, creator.streamUuid, true);
    // A signed-in user with an organization of their own, to tell a wrong owner (403) from nobody
    // signed in (401).
    const other = await createTestUser(running.dataDir, { organization: {} });
    const otherToken = await signIn(running, other.email, other.password);
    const remove = (token?: string) => api(running, 'DELETE', `/api/v1/replays/${uuid}`, { token });

    expect((await remove()).status).toBe(401);
    expect((await remove(otherToken)).status).toBe(403);
    // The replay is public, so its file answers without a grant. It is still there after both
    // refusals, and a 404 further down can only mean it is gone.
    expect((await fetch(`${running.origin}/replays/${uuid}/1.ts`)).status).toBe(200);
    expect((await remove(creator.token)).status).toBe(204);
    // Looked at without polling: the files must be gone by the time the 204 is sent.
    expect(fs.existsSync(path.join(replaysDirOf({ dataDir: running.dataDir }), uuid))).toBe(false);
    expect((await api(running, 'GET', `/api/v1/replays/${uuid}`)).status).toBe(404);
    expect((await fetch(`${running.origin}/replays/${uuid}/1.ts`)).status).toBe(404);
  });
});

describe('the demo’s replay', () => {
  test('a new data folder’s demo has a closed replay made from the shipped loop, listed on the channel’s page', async () => {
    const running = await startServiceForTest({ demoReplay: true });
    cleanups.push(() => running.close());
    // The replay may not be there yet when the service starts to answer, hence the poll. The poll
    // only asserts, so the list is fetched once more after it holds.
    const [replay] = await expect
      .poll(() => channelReplays(running, 'harbor-light'), { timeout: 30_000, interval: 200 })
      .toHaveLength(1)
      .then(() => channelReplays(running, 'harbor-light'));
    expect(replay!.title).toBe('Harbor Mornings');
    expect(replay!.duration_seconds).toBeGreaterThan(170);
    expect(replay!.duration_seconds).toBeLessThan(190);
    // Must match to the millisecond: a length of 182 s needs dates 182000 ms apart. The end
    // therefore has to be worked out from the length, not taken from when the files were written.
    expect(Date.parse(replay!.ended_at) - Date.parse(replay!.started_at)).toBe(
      replay!.duration_seconds * 1000,
    );
    const playlist = await (await fetch(replay!.playlist_url)).text();
    expect(playlist).toContain('#EXT-X-ENDLIST');
    const page = await (await fetch(`${running.origin}/c/harbor-light`)).text();
    expect(page).toContain(`<a href="/replay/${replay!.uuid}">Harbor Mornings</a>`);
    // Matches 3:00 to 3:09, a narrower range than the 170 to 190 seconds above.
    expect(page).toMatch(/· 3:0\d</);
  }, 60_000);
});

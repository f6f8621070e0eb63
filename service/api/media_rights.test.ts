/*
 * Runs the whole service with real publishers, HLS renditions and WHEP sessions, and checks who
 * can hear a room as its state and the listener's rights change. The helpers take media URLs and
 * grants from the listen payload, as a client would, then fetch the playlists, a segment, the
 * event stream or a WHEP answer with them. Some rights are changed through the API and others
 * straight in the database, because the service has to honour both. What a test opens is queued
 * for cleanup.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import type { RTCPeerConnection } from 'werift';
import { afterEach, expect, test } from 'vitest';
import { databaseFile } from '../db/database';
import { createTestUser } from '../db/test_users';
import { publishTone } from '../hls/tone_publisher';
import type { RunningService } from '../server';
import {
  api,
  type Creator,
  offeringPeer,
  postSdp,
  signedInCreator,
  signIn,
  startServiceForTest,
} from '../test_rig';

/**
 * Run in reverse, so publishers, peers and readers opened later are stopped before the service
 * they depend on. splice empties the list, so the next test starts with none.
 */
const cleanups: Array<() => Promise<unknown> | unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function start(): Promise<RunningService> {
  const service = await startServiceForTest();
  cleanups.push(() => service.close());
  return service;
}

/**
 * Writes through a second connection to the service's own database file, so the change reaches the
 * service without passing through one of its routes.
 */
function sql(service: RunningService, text: string, ...values: unknown[]): void {
  const db = new Database(path.join(service.dataDir, databaseFile));
  try {
    db.prepare(text).run(...values);
  } finally {
    db.close();
  }
}

async function publish(service: RunningService, uuid: string): Promise<void> {
  const publisher = await publishTone(service.relay, uuid);
  cleanups.push(() => publisher.stop());
  await publisher.connected;
}

const goLive = (service: RunningService, creator: Creator) =>
  api(service, 'POST', `/api/v1/streams/${creator.streamUuid}/go-live`, { token: creator.token });

/**
 * Gives the stream part of the payload, or the bare status number when refused, so a test can
 * compare the result with 404 directly.
 */
const listen = async (service: RunningService, uuid: string, token?: string) => {
  const answer = await api(service, 'GET', `/api/v1/listen/${uuid}`, { token });
  return answer.status === 200 ? (await answer.json()).stream : answer.status;
};

/** The room's live HLS URL from listen, once its rendition can be played. */
const hlsUrl = (service: RunningService, uuid: string, token?: string): Promise<string> =>
  expect
    .poll(async () => (await listen(service, uuid, token)).hls_url, { timeout: 30_000, interval: 200 })
    .toMatch(/\/master\.m3u8$/)
    .then(async () => (await listen(service, uuid, token)).hls_url as string);

/** Status and cache rule of a master playlist, its live playlist and a segment, under one folder. */
async function fetchRendition(masterUrl: string): Promise<Array<[number, string | null]>> {
  // Only the file name is cut off, so a grant in the path stays in the folder and goes along with
  // the playlist and segment requests too.
  const folder = masterUrl.replace(/master\.m3u8$/, '');
  const master = await fetch(masterUrl);
  const live = await fetch(`${folder}live.m3u8`);
  const text = live.status === 200 ? await live.text() : '';
  // When the live playlist is refused there is no name to read, so 0.ts is asked for instead and
  // the segment route still gets its own answer.
  const segment = text.split('\n').find((line) => /^\d+\.ts$/.test(line)) ?? '0.ts';
  const media = await fetch(`${folder}${segment}`);
  return [master, live, media].map((one) => [one.status, one.headers.get('cache-control')]);
}

/**
 * What fetchRendition gives when master, live playlist and segment are all refused; no-store keeps
 * a cache from repeating the 404 after access is granted.
 */
const refused = [
  [404, 'no-store'],
  [404, 'no-store'],
  [404, 'no-store'],
];

/** A room's event stream, read to its end. */
async function eventStream(service: RunningService, uuid: string, grant: string) {
  const answer = await fetch(
    `${service.origin}/api/v1/listen/${uuid}/events?grant=${encodeURIComponent(grant)}`,
  );
  expect(answer.status).toBe(200);
  const reader = answer.body!.getReader();
  cleanups.push(() => reader.cancel().catch(() => {}));
  const stream = { ended: false };
  // Left running in the background so the caller gets the object at once and can poll ended. A
  // failed read counts as the end, just like a normal close.
  void (async () => {
    while (!(await reader.read().catch(() => ({ done: true }))).done);
    stream.ended = true;
  })();
  return stream;
}

/**
 * Offers to receive only and returns the answer's status with the session id from its Location
 * path: for /a/b/c, index 3 of the split is c. Without that header the id is an empty string.
 */
async function listenOverWhep(url: string): Promise<{ status: number; sessionId: string }> {
  const { pc, sdp } = await offeringPeer('recvonly');
  cleanups.push(() => (pc as RTCPeerConnection).close());
  const answer = await postSdp(url, sdp);
  await answer.text();
  return { status: answer.status, sessionId: String(answer.headers.get('location')).split('/')[3] ?? '' };
}

test('HLS is heard on exactly the rights of WHEP: its engine runs only while the room is live, and a private room’s playlists and segments need a member’s grant', async () => {
  const service = await start();
  const creator = await signedInCreator(service);
  await publish(service, creator.streamUuid);
  // Another room, live, whose engine shows how long one takes to start.
  const other = await signedInCreator(service);
  await goLive(service, other);
  await publish(service, other.streamUuid);
  await hlsUrl(service, other.streamUuid);
  // The other room's rendition is playable by now, so an engine for this room would have had time
  // to start. A publisher alone, without go-live, must not start one.
  expect(service.renditions.enginePid(creator.streamUuid)).toBeNull();
  expect(await fetchRendition(`${service.origin}/hls/live/${creator.streamUuid}/master.m3u8`)).toEqual(
    refused,
  );

  await goLive(service, creator);
  const publicUrl = await hlsUrl(service, creator.streamUuid);
  expect(publicUrl).toBe(`${service.origin}/hls/live/${creator.streamUuid}/master.m3u8`);
  expect((await fetchRendition(publicUrl)).map(([status]) => status)).toEqual([200, 200, 200]);

  sql(service, 'UPDATE streams SET is_public = 0 WHERE uuid = ?', creator.streamUuid);
  expect(await listen(service, creator.streamUuid)).toBe(404);
  const granted = await hlsUrl(service, creator.streamUuid, creator.token);
  // The path ends in room, grant and master.m3u8, so the second part from the end is the grant.
  const grant = granted.split('/').at(-2)!;
  expect(granted).toBe(`${service.origin}/hls/live/${creator.streamUuid}/${grant}/master.m3u8`);
  expect((await listen(service, creator.streamUuid, creator.token)).whep_url).toBe(
    `${service.origin}/whep/${creator.streamUuid}/${grant}`,
  );
  // Kept out of shared caches, which would go on serving it past a revoked right.
  expect(await fetchRendition(granted)).toEqual([
    [200, 'private, max-age=1'],
    [200, 'private, max-age=1'],
    [200, 'private, max-age=31536000, immutable'],
  ]);
  sql(service, 'UPDATE streams SET is_public = 0 WHERE uuid = ?', other.streamUuid);
  const othersGrant = (await hlsUrl(service, other.streamUuid, other.token)).split('/').at(-2)!;
  // Three ways to fail: no grant at all, a mac whose last two characters are replaced, and a valid
  // grant of another room. The altered one keeps its length, so it passes the pattern and has to
  // be caught by the mac comparison.
  for (const wrong of [
    publicUrl,
    granted.replace(grant, `${grant.slice(0, -2)}AA`),
    granted.replace(grant, othersGrant),
  ]) {
    // The URL stands on both sides so a failure names the one that was let through.
    expect([wrong, await fetchRendition(wrong)]).toEqual([wrong, refused]);
  }

  // The grant itself is still good here; the refusal comes from the room no longer being live. The
  // refusal is expected at once, while the engine gets up to 10 s to stop.
  await api(service, 'POST', `/api/v1/streams/${creator.streamUuid}/pause`, { token: creator.token });
  expect(await fetchRendition(granted)).toEqual(refused);
  await expect.poll(() => service.renditions.enginePid(creator.streamUuid), { timeout: 10_000 }).toBeNull();
}, 90_000);

// The two flags say whether the request must carry the password, and whether the right is taken
// away in the database instead of through a route.
test.each([
  ['signs out', 'POST', '/api/v1/auth/logout', false, false],
  ['deletes the account', 'DELETE', '/api/v1/auth/account', true, false],
  ['loses the membership', null, null, false, true],
] as const)(
  'a member who %s can no longer hear a private room: the grant is refused, and the WHEP session and the event stream it opened are closed',
  async (_what, method, route, withPassword, fromElsewhere) => {
    const service = await start();
    const creator = await signedInCreator(service);
    sql(service, 'UPDATE streams SET is_public = 0 WHERE uuid = ?', creator.streamUuid);
    await goLive(service, creator);
    await publish(service, creator.streamUuid);
    const member = await createTestUser(service.dataDir);
    // Copies the organization id from the stream's row, which makes the new user a member of the
    // organization that owns the private room.
    sql(
      service,
      `INSERT INTO memberships (user_id, organization_id)
       SELECT ?, organization_id FROM streams WHERE uuid = ?`,
      member.id,
      creator.streamUuid,
    );
    const token = await signIn(service, member.email, member.password);
    const hls = await hlsUrl(service, creator.streamUuid, token);
    const answer = await listen(service, creator.streamUuid, token);
    const whep = answer.whep_url as string;
    const events = await eventStream(service, creator.streamUuid, answer.events_grant);
    // The session is opened while the right still holds and its presence in the relay is
    // confirmed, so its later absence shows that it was closed.
    const session = await listenOverWhep(whep);
    expect(session.status).toBe(201);
    expect(service.relay.hasSession(session.sessionId)).toBe(true);
    // The creator's own session is not the member's: it keeps hearing.
    const creatorsHls = await hlsUrl(service, creator.streamUuid, creator.token);

    // No route hears of a deleted membership row, so the service has to notice by itself and the
    // test polls. Logout and account deletion must have closed the session by the time they
    // answer, so there it is checked once.
    if (fromElsewhere) {
      sql(service, 'DELETE FROM memberships WHERE user_id = ?', member.id);
      await expect.poll(() => service.relay.hasSession(session.sessionId), { timeout: 10_000 }).toBe(false);
    } else {
      const answer = await api(service, method!, route!, {
        token,
        body: withPassword ? { password: member.password } : undefined,
      });
      expect(answer.status).toBe(200);
      expect(service.relay.hasSession(session.sessionId)).toBe(false);
    }
    // The URLs handed out earlier are used again unchanged: the grant's mac still matches, so the
    // refusal has to come from asking about the session's right anew.
    expect(await fetchRendition(hls)).toEqual(refused);
    expect((await listenOverWhep(whep)).status).toBe(404);
    await expect.poll(() => events.ended, { timeout: 10_000 }).toBe(true);
    // Ending one member's access must not stop the room's rendition or touch a grant bound to
    // another session.
    expect((await fetchRendition(creatorsHls)).map(([status]) => status)).toEqual([200, 200, 200]);
  },
  90_000,
);

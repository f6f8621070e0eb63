// The app's own ApiClient against the local service, end to end over HTTP.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { presenceCount } from '../src/models/models';
import { ApiClient, ApiException } from '../src/services/api_client';
import { createTestUser, streamUuidByTitle } from '../service/db/test_users';
import type { RunningService } from '../service/server';
import { freshDataDir, startTestService } from './harness';

/**
 * Both variables are filled once in beforeAll and shared by the tests below, which run in file
 * order against one service and one data folder. What a test changes there is still changed for
 * the next.
 */
let service: RunningService;
let dataDir: string;
const password = 'demo-password-for-tests';

beforeAll(async () => {
  dataDir = freshDataDir();
  service = await startTestService({ dataDir, staticDir: null, demoPassword: password });
});

afterAll(async () => {
  // When the start in beforeAll fails, service is still undefined; the optional call keeps a
  // second error from covering the first.
  await service?.close();
});

test('a creator goes live, a listener finds and hears the room, the creator ends it and signs out', async () => {
  const creator = new ApiClient({ origin: service.origin });
  // The address is typed with spaces around it on purpose: sign-in must still work, and the user
  // that comes back carries it without them.
  const { token, user } = await creator.login('  demo@tavrin.live ', password);
  expect(user.email).toBe('demo@tavrin.live');
  expect((await creator.me()).name).toBe('Demo Creator');

  const home = await creator.creatorHome();
  expect(home.canBroadcast).toBe(true);
  expect(home.streams.length).toBeGreaterThanOrEqual(2);
  expect(home.organization?.channelUrl).toBe('');
  // The public address is built on the origin passed in, so the page fetched next comes from this
  // run's own service, whatever port it got.
  expect(home.organization?.publicChannelUrlOn(service.origin)).toBe(`${service.origin}/c/harbor-light`);
  const channelPage = await fetch(home.organization!.publicChannelUrlOn(service.origin));
  expect(await channelPage.text()).toContain('Harbor Light Radio');
  const stream = home.stream!;
  expect(stream.isLive).toBe(false);

  const publish = await creator.publish(stream.uuid);
  expect(publish.whipUrl.startsWith(`${service.origin}/`)).toBe(true);
  // Asking to publish again hands out a different WHIP address, and goLive then answers with this
  // newest one, neither the first nor a third.
  const fresh = await creator.publish(stream.uuid);
  expect(fresh.whipUrl).not.toBe(publish.whipUrl);
  expect((await creator.goLive(stream.uuid)).whipUrl).toBe(fresh.whipUrl);

  // This client never signs in. Discover, listen and presence answer it all the same, while like
  // is refused with 401 further down.
  const listener = new ApiClient({ origin: service.origin });
  const rooms = await listener.discover();
  // No audio is sent in this test, so the goLive call alone is what puts the room at the head of
  // the list.
  expect(rooms[0]?.uuid).toBe(stream.uuid);
  expect(rooms[0]?.organization).toBe('Harbor Light Radio');
  expect(rooms.every((room) => room.artworkUrl?.startsWith(service.origin))).toBe(true);

  const payload = await listener.listen(stream.uuid);
  expect(payload.status).toBe('live');
  expect(payload.whepUrl).toBe(`${service.origin}${service.relay.whepPath(stream.uuid)}`);
  expect(payload.organizationName).toBe('Harbor Light Radio');

  const key = crypto.randomUUID();
  await listener.presence(stream.uuid, key);
  // The same key is sent twice, as a listener's page would repeat it, and the counts are read from
  // the second answer.
  const second = await listener.presence(stream.uuid, key);
  // A key counts only with the room's media open behind it; this client plays nothing.
  expect(presenceCount(second, 'listeners')).toBe(0);
  expect(presenceCount(second, 'likes')).toBe(0);

  await expect(listener.like(stream.uuid)).rejects.toMatchObject({ status: 401 });
  // The like call returns the new total. The listener's next presence answer must carry the same
  // 1, which shows that the count belongs to the room and not to the creator's client.
  expect(await creator.like(stream.uuid)).toBe(1);
  expect(presenceCount(await listener.presence(stream.uuid, key), 'likes')).toBe(1);

  expect((await creator.pauseStream(stream.uuid)).status).toBe('paused');
  expect((await listener.discover()).some((room) => room.uuid === stream.uuid)).toBe(false);
  expect((await creator.endStream(stream.uuid)).status).toBe('ended');
  // An ended room can still be looked up by its id; it just has no WHEP address to play from.
  expect((await listener.listen(stream.uuid)).whepUrl).toBeNull();

  await creator.logout();
  expect(creator.token).toBeNull();
  // Logout empties the token in the creator's client, so the copy kept from login goes into a new
  // client. The 401 then comes from the service having dropped the session, not from a client
  // without a token.
  const stale = new ApiClient({ origin: service.origin });
  stale.token = token;
  await expect(stale.me()).rejects.toEqual(new ApiException('Your session has expired. Sign in again.', 401));
});

test('the church channel has rotating verses, the gallery has photos, a reel and a broken picture', async () => {
  const api = new ApiClient({ origin: service.origin });
  // The chapel's room is offline until the chapel goes live; its verse board is there all the same.
  const chapel = streamUuidByTitle(dataDir, 'Sunday Worship');
  expect((await api.listen(chapel)).isChurch).toBe(true);
  const verse = await api.scripture(chapel);
  expect(verse.enabled).toBe(true);
  expect(verse.cue?.ref).toBeTruthy();

  const stories = { uuid: streamUuidByTitle(dataDir, 'Late Night Stories') };
  expect(await api.scripture(stories.uuid)).toEqual({ cue: null, enabled: false });
  const items = await api.gallery(stories.uuid);
  const reel = items.find((item) => item.isVideo)!;
  expect(reel.posterUrl).toBeTruthy();
  expect(reel.durationSeconds).toBe(6);
  expect(items.every((item) => item.caption)).toBe(true);
  const statuses = await Promise.all(items.map(async (item) => (await fetch(item.url)).status));
  // Exactly one address must fail: for a gallery of four items, three answer 200. A second broken
  // picture, or none, fails the test.
  expect(statuses.filter((status) => status === 200)).toHaveLength(items.length - 1);
  expect((await fetch(reel.posterUrl!)).headers.get('content-type')).toBe('image/jpeg');
});

test('account deletion needs the password and revokes every token', async () => {
  // An account of its own is deleted here, which leaves the demo creator alone. Without the right
  // to broadcast, it also serves for the 403 on publish.
  const fresh = await createTestUser(dataDir, { organization: { canBroadcast: false } });
  const api = new ApiClient({ origin: service.origin });
  await api.login(fresh.email, fresh.password);
  const other = new ApiClient({ origin: service.origin });
  // A second sign-in to the same account, to show below that deleting it through one client also
  // ends the session of the other.
  await other.login(fresh.email, fresh.password);

  await expect(api.publish(fresh.streamUuid!)).rejects.toMatchObject({ status: 403 });
  await expect(api.deleteAccount('wrong')).rejects.toEqual(
    new ApiException('The password is incorrect.', 422),
  );
  // The refused attempt above must leave the account and this session intact, since the same
  // client now deletes it with the right password.
  await api.deleteAccount(fresh.password);
  expect(api.token).toBeNull();
  await expect(other.me()).rejects.toMatchObject({ status: 401 });
  await expect(
    new ApiClient({ origin: service.origin }).login(fresh.email, fresh.password),
  ).rejects.toMatchObject({
    status: 422,
  });
});

/*
 * Follows a publish key through its life against a real service: what ends it, what it may close,
 * and how it outlasts a restart. Each test starts its own service, signs in a creator, asks the
 * API for a WHIP URL and offers WebRTC peers to it. Results are read from HTTP statuses and from
 * the relay's own sessions. Services and peers are gathered in two lists that are emptied after
 * each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, expect, test } from 'vitest';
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

const services: RunningService[] = [];
const peers: Array<{ close(): Promise<void> }> = [];

// splice(0) empties each list as it is read, so the next test starts with none. Peers go first,
// while their service still runs.
afterEach(async () => {
  for (const peer of peers.splice(0)) await peer.close();
  for (const service of services.splice(0)) await service.close();
});

/**
 * Every service started here is closed after the test; closing one earlier, as the restart test
 * does, leads to a second close.
 */
async function start(overrides: Parameters<typeof startServiceForTest>[0] = {}) {
  const service = await startServiceForTest(overrides);
  services.push(service);
  return service;
}

/**
 * Asking has an effect: a newer publish answer retires the URL given before, so a test asks once
 * and keeps the URL.
 */
async function whipUrl(service: RunningService, creator: Creator): Promise<string> {
  const answer = await api(service, 'GET', `/api/v1/streams/${creator.streamUuid}/publish`, {
    token: creator.token,
  });
  expect(answer.status).toBe(200);
  return (await answer.json()).whip_url;
}

/** Offers at the URL and keeps the peer; the offer must be answered. */
async function postAndKeep(url: string, direction: 'sendonly' | 'recvonly'): Promise<{ location: string }> {
  // Used where the offer must succeed and the whole Location is needed, since its last part is the
  // key that ends the resource.
  const { pc, sdp } = await offeringPeer(direction);
  peers.push(pc);
  const answer = await postSdp(url, sdp);
  await answer.text();
  expect(answer.status).toBe(201);
  return { location: String(answer.headers.get('location')) };
}

/** Offers to publish at the URL; a 201 leaves the publisher in place and gives its resource id. */
async function publishAt(url: string): Promise<{ status: number; sessionId: string }> {
  // The peer is remembered before the offer is sent, so one that gets refused is closed too.
  const { pc, sdp } = await offeringPeer('sendonly');
  peers.push(pc);
  const answer = await postSdp(url, sdp);
  await answer.text();
  // A Location reads /relay/whip/<id>/<key>, so splitting at the slashes puts the id at index 3.
  // The id means something only with a 201.
  return { status: answer.status, sessionId: String(answer.headers.get('location')).split('/')[3]! };
}

// The last column says whether the publisher already connected is cut off too. A newer publish
// only retires the old URL and leaves the running publisher alone.
test.each([
  ['End live', 'POST', 'streams/{uuid}/end', undefined, true],
  ['signing out', 'POST', 'auth/logout', undefined, true],
  ['deleting the account', 'DELETE', 'auth/account', 'password', true],
  ['a newer publish', 'GET', 'streams/{uuid}/publish', undefined, false],
] as const)(
  'a WHIP URL dies with %s',
  async (_name, method, route, body, closesPublisher) => {
    const service = await start();
    const creator = await signedInCreator(service);
    const url = await whipUrl(service, creator);
    const first = await publishAt(url);
    expect(first.status).toBe(201);

    // The route's placeholder is filled with this creator's stream, and only the account deletion
    // sends a password.
    const action = await api(service, method, `/api/v1/${route.replace('{uuid}', creator.streamUuid)}`, {
      token: creator.token,
      body: body === 'password' ? { password: creator.password } : undefined,
    });
    expect(action.status).toBe(200);
    // The same URL that gave a 201 before the action must now be refused.
    expect((await publishAt(url)).status).toBe(403);
    expect(service.relay.hasSession(first.sessionId)).toBe(!closesPublisher);
  },
  30_000,
);

test('signing out on another device of the same account leaves this one publishing', async () => {
  const service = await start();
  const creator = await signedInCreator(service);
  const url = await whipUrl(service, creator);
  const publishing = await publishAt(url);
  expect(publishing.status).toBe(201);
  // A second sign-in gives the same account another token, and the logout below ends that one
  // alone.
  const otherDevice = await signIn(service, creator.email, creator.password);
  const logout = await api(service, 'POST', '/api/v1/auth/logout', { token: otherDevice });
  expect(logout.status).toBe(200);
  expect(service.relay.hasSession(publishing.sessionId)).toBe(true);
  // The URL itself still works as well, not just the connection made before the logout.
  expect((await publishAt(url)).status).toBe(201);
}, 30_000);

test('a resource is ended only with what made it: its Location’s key, or a publisher’s publish key', async () => {
  const service = await start();
  const creator = await signedInCreator(service);
  const url = await whipUrl(service, creator);
  const publisher = await postAndKeep(url, 'sendonly');
  // WHEP is open only while the stream is live, so this must come before the listener's offer.
  await api(service, 'POST', `/api/v1/streams/${creator.streamUuid}/go-live`, { token: creator.token });
  const listener = await postAndKeep(`${service.origin}/whep/${creator.streamUuid}`, 'recvonly');
  // The publish key is the last part of the WHIP URL, percent-encoded there, and must be decoded
  // before it is used as a bearer token.
  const publishKey = decodeURIComponent(url.split('/').pop()!);
  const ask = (method: string, path: string, bearer?: string) =>
    fetch(`${service.origin}${path}`, {
      method,
      headers: bearer ? { authorization: `Bearer ${bearer}` } : {},
    }).then((answer) => answer.status);
  // The three skipped parts are the empty string before the first slash, "relay" and the kind of
  // resource.
  const [, , , whipId, whipKey] = publisher.location.split('/');
  const [, , , whepId] = listener.location.split('/');

  // What a stranger may know: a resource's id, another resource's key, a wrong publish key.
  const strangers = [
    ['DELETE', `/relay/whip/${whipId}`, undefined],
    ['HEAD', `/relay/whip/${whipId}`, undefined],
    ['DELETE', `/relay/whip/${whipId}/${listener.location.split('/')[4]}`, undefined],
    ['DELETE', `/relay/whep/${whipId}/${whipKey}`, undefined],
    ['DELETE', `/relay/whip/${whipId}`, `${publishKey.slice(0, -2)}AA`],
    ['DELETE', `/relay/whep/${whepId}`, undefined],
    ['DELETE', `/relay/whep/${whepId}`, publishKey],
  ] as const;
  // The case is put into both sides of the comparison, so a failure shows which request was
  // answered wrongly. Each refusal is a 404, the answer that gives away nothing about the id.
  for (const [method, path, bearer] of strangers) {
    expect([method, path, bearer, await ask(method, path, bearer)]).toEqual([method, path, bearer, 404]);
  }
  // Both sessions must have outlived all the refused requests.
  expect(service.relay.stats()).toMatchObject({ publishers: 1, listeners: 1 });

  // HEAD has to come first, as the DELETE ends the resource it asks about.
  expect([await ask('HEAD', listener.location), await ask('DELETE', listener.location)]).toEqual([200, 200]);
  expect(service.relay.hasSession(whepId!)).toBe(false);
  // The publish key works without the Location's key, but only for a publisher: the same key was
  // refused for the listener above.
  expect(await ask('DELETE', `/relay/whip/${whipId}`, publishKey)).toBe(200);
  expect(service.relay.hasSession(whipId!)).toBe(false);
}, 30_000);

test('a restart keeps a live room live and its WHIP URL working, with no key stored in the clear', async () => {
  const first = await start();
  const creator = await signedInCreator(first);
  const url = await whipUrl(first, creator);
  expect((await publishAt(url)).status).toBe(201);
  const goLive = await api(first, 'POST', `/api/v1/streams/${creator.streamUuid}/go-live`, {
    token: creator.token,
  });
  expect(goLive.status).toBe(200);
  // The service is closed before its files are read and its port and data folder are used again.
  await first.close();

  const key = decodeURIComponent(url.split('/').pop()!);
  // Every file under the data folder is joined into one string. Latin-1 maps each byte to one
  // character, so a key written as plain text would be found even inside a binary database file.
  const stored = fs
    .readdirSync(first.dataDir, { recursive: true, encoding: 'utf8' })
    .map((name) => path.join(first.dataDir, name))
    .filter((file) => fs.statSync(file).isFile())
    .map((file) => fs.readFileSync(file).toString('latin1'))
    .join('');
  expect(stored).not.toContain(key);

  // The old WHIP URL names the first service's port, so the second must listen on the same one for
  // that URL to reach it.
  const second = await start({ dataDir: first.dataDir, port: Number(new URL(first.origin).port) });
  expect(second.origin).toBe(first.origin);
  const listen = await api(second, 'GET', `/api/v1/listen/${creator.streamUuid}`);
  // The room is live from stored state alone, as no publisher has connected to the second service
  // yet.
  expect((await listen.json()).stream.status).toBe('live');
  expect((await publishAt(url)).status).toBe(201);
}, 30_000);

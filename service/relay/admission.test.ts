/*
 * Checks which SDP offers the relay's HTTP routes answer and which they refuse, against a service
 * started for each test. Helpers open a room with an answered publisher, then the tests post
 * listeners' offers and compare status codes with the relay's own counts. Peers and services made
 * through `offer` and `start` go into two shared lists, which are emptied after each test.
 */
import { randomUUID } from 'node:crypto';
import Database from 'better-sqlite3';
import path from 'node:path';
import type { RTCPeerConnection } from 'werift';
import { afterEach, expect, test } from 'vitest';
import { databaseFile } from '../db/database';
import { openTestRoom } from '../db/test_users';
import type { RunningService } from '../server';
import { api, offeringPeer, postSdp, postSdpFrom, signedInCreator, startServiceForTest } from '../test_rig';

const services: RunningService[] = [];
const peers: RTCPeerConnection[] = [];

// `splice(0)` empties each list as it hands it over, so the next test closes nothing twice. Peers
// close before the services they talk to.
afterEach(async () => {
  for (const peer of peers.splice(0)) await peer.close();
  for (const service of services.splice(0)) await service.close();
});

async function start(limits: Parameters<typeof startServiceForTest>[0] = {}) {
  const service = await startServiceForTest(limits);
  services.push(service);
  return service;
}

async function offer(direction: 'sendonly' | 'recvonly'): Promise<{ pc: RTCPeerConnection; sdp: string }> {
  const made = await offeringPeer(direction);
  peers.push(made.pc);
  return made;
}

/** A live room whose publisher has been answered (connected or not, listeners may join). */
async function roomWithPublisher(service: RunningService): Promise<{ uuid: string; whipUrl: string }> {
  const uuid = randomUUID();
  // `openTestRoom` gives the part of the WHIP URL after the origin, so the two are simply joined.
  const whipUrl = `${service.origin}${openTestRoom(service.dataDir, uuid)}`;
  const answer = await postSdp(whipUrl, (await offer('sendonly')).sdp);
  expect(answer.status).toBe(201);
  return { uuid, whipUrl };
}

test('an offer with hundreds of media sections, or too large a body, is refused in plain text', async () => {
  const service = await start();
  const { uuid } = await roomWithPublisher(service);
  const { sdp } = await offer('recvonly');
  // 399 sections on top of the offer's own, far past the limit of 4 that the refusal names.
  const sections = Array.from(
    { length: 399 },
    (_, at) =>
      `m=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=mid:x${at}\r\na=recvonly\r\na=rtpmap:111 opus/48000/2\r\n`,
  ).join('');
  // The second body adds 20,000 lines of 5 bytes, 100,000 bytes in all, and is refused for its
  // size with 413, not for its sections with 400.
  const cases = [
    [`${sdp}${sections}`, 400, /more than 4 media sections/],
    [`${sdp}${'a=x\r\n'.repeat(20_000)}`, 413, /too large/],
  ] as const;
  for (const [body, status, reason] of cases) {
    const answer = await postSdp(`${service.origin}/whep/${uuid}`, body);
    expect([answer.status, answer.headers.get('content-type')]).toEqual([
      status,
      'text/plain; charset=utf-8',
    ]);
    expect(await answer.text()).toMatch(reason);
  }
  // The refused offers left no listener behind, and the publisher still counts.
  expect(service.relay.stats()).toMatchObject({ publishers: 1, listeners: 0 });
}, 30_000);

test('listeners that never connect are pooled per room: an address holds a share, a real listener always gets in, and the deadline lets them go', async () => {
  const service = await start({
    maxListenersPerRoom: 8,
    limits: { pending: { shareOfRoom: 0.5, leastShare: 2, connectDeadlineMs: 4000 } },
  });
  const { uuid, whipUrl } = await roomWithPublisher(service);
  const other = await roomWithPublisher(service);
  const whep = `${service.origin}/whep/${uuid}`;
  // Offers go one after another, so the statuses come back in a known order. The answers are never
  // applied to the peers, which is why these listeners stay pending.
  const flood = async (from: string, times: number, url = whep) => {
    const answers = [];
    for (let i = 0; i < times; i++) answers.push(await postSdpFrom(from, url, (await offer('recvonly')).sdp));
    return answers.map((answer) => answer.status);
  };

  const first = await postSdpFrom('127.0.0.2', whep, (await offer('recvonly')).sdp);
  expect(first.status).toBe(201);
  // With the first offer above, three more make 4 held places, so the fourth here gets 429.
  expect(await flood('127.0.0.2', 4)).toEqual([201, 201, 201, 429]);
  // The room's places are all pending now; another room's are its own.
  expect(await flood('127.0.0.3', 4)).toEqual([201, 201, 201, 201]);
  expect(await flood('127.0.0.3', 1, `${service.origin}/whep/${other.uuid}`)).toEqual([201]);

  // A real listener from elsewhere takes a pending place of the flood's and connects.
  const listener = await offer('recvonly');
  const answer = await postSdpFrom('127.0.0.1', whep, listener.sdp);
  expect(answer.status).toBe(201);
  // Applying the answer is what sets this listener apart from the flood's: only now can its peer
  // connect.
  await listener.pc.setRemoteDescription({ type: 'answer', sdp: answer.body });
  await expect.poll(() => listener.pc.connectionState, { timeout: 15_000 }).toBe('connected');

  // The deadline lets the flood's peers go; an address whose offers never connected holds less.
  await expect.poll(() => service.relay.stats().listeners, { timeout: 15_000 }).toBe(1);
  // The share has dropped from 4 to `leastShare`, so two offers pass and the third is refused.
  expect(await flood('127.0.0.2', 3)).toEqual([201, 201, 429]);
  expect((await postSdp(whipUrl, (await offer('sendonly')).sdp)).status).toBe(201);
}, 30_000);

test('WHEP is granted only while the stream is live, and for a private stream only through the URL listen gave a member', async () => {
  const service = await start();
  const creator = await signedInCreator(service);
  const uuid = creator.streamUuid;
  const publish = await (
    await api(service, 'GET', `/api/v1/streams/${uuid}/publish`, { token: creator.token })
  ).json();
  expect((await postSdp(publish.whip_url, (await offer('sendonly')).sdp)).status).toBe(201);
  const listenAt = async (url: string) => (await postSdp(url, (await offer('recvonly')).sdp)).status;

  const plain = `${service.origin}/whep/${uuid}`;
  // The publisher has been answered, yet listening waits for go-live: the same URL gives 201 right
  // after it.
  expect(await listenAt(plain)).toBe(404);
  await api(service, 'POST', `/api/v1/streams/${uuid}/go-live`, { token: creator.token });
  expect(await listenAt(plain)).toBe(201);

  // Written straight into the service's database file while it runs; the requests below already
  // see the stream as private.
  const db = new Database(path.join(service.dataDir, databaseFile));
  db.prepare('UPDATE streams SET is_public = 0 WHERE uuid = ?').run(uuid);
  db.close();
  const payload = async (token?: string) => api(service, 'GET', `/api/v1/listen/${uuid}`, { token });
  expect((await payload()).status).toBe(404);
  const granted: string = (await (await payload(creator.token)).json()).stream.whep_url;
  // The grant is the last path segment of the URL the creator's listen response carries.
  const grant = granted.split('/').pop()!;
  expect(granted).toBe(`${plain}/${grant}`);
  const other = await signedInCreator(service);
  expect(await listenAt(plain)).toBe(404);
  expect(await listenAt(`${service.origin}/whep/${other.streamUuid}/${grant}`)).toBe(404);
  expect(await listenAt(`${plain}/${grant.slice(0, -2)}AA`)).toBe(404);
  expect(await listenAt(granted)).toBe(201);

  await api(service, 'POST', `/api/v1/streams/${uuid}/pause`, { token: creator.token });
  // A grant doesn't outlast the live state: the URL answered just before is refused once the
  // stream is paused.
  expect(await listenAt(granted)).toBe(404);
}, 30_000);

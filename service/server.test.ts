/*
 * Starts whole services and checks what depends on how `startService` puts them together: the
 * addresses handed out behind a proxy, https with a given certificate, answers while the relay
 * still starts, and the order of closing. `start` notes each service in `running`, and the hook
 * after each test closes those still there. The closing test takes its service off that list to
 * close it itself.
 */
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, expect, test, vi } from 'vitest';
import { RoomFeed } from './api/room_feed';
import { DemoFeeds } from './demo/demo_feeds';
import { HlsRenditions } from './hls/hls_renditions';
import { Relay } from './relay/relay';
import { openTestRoom } from './db/test_users';
import { ensureLocalCertificate } from './lan/local_authority';
import type { RunningService, StartOptions } from './server';
import type { ServiceSettings } from './settings';
import { offeringPeer, postSdp, startServiceForTest } from './test_rig';

const running: RunningService[] = [];
afterEach(async () => {
  for (const service of running.splice(0)) await service.close();
});

async function start(overrides: Partial<ServiceSettings>, options?: StartOptions): Promise<RunningService> {
  const service = await startServiceForTest(overrides, options);
  running.push(service);
  return service;
}

const forwarded = { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'live.example.org' };

// Both cases send the same forwarded headers. They count only when `behindProxy` makes Fastify
// trust the loopback address that `inject` appears to come from; otherwise the address is built
// from inject's default host, localhost:80.
test.each([
  [true, 'https://live.example.org/listen/'],
  [false, 'http://localhost:80/listen/'],
])('behind a proxy %s: handed-out addresses name %s', async (behindProxy, expected) => {
  const service = await start({ behindProxy });
  const login = await service.app.inject({
    method: 'POST',
    url: '/api/v1/auth/login',
    payload: { email: 'demo@tavrin.live', password: 'demo-password-for-tests', device_name: 'android' },
  });
  const home = await service.app.inject({
    url: '/api/v1/creator/home',
    headers: { ...forwarded, authorization: `Bearer ${login.json().token}` },
  });
  expect(home.json().stream.listen_url.startsWith(expected)).toBe(true);
});

test('a certificate of your own: the service answers https with it', async () => {
  const made = ensureLocalCertificate(
    fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-own-cert-')),
    '127.0.0.1',
  );
  const service = await start({ tls: { certFile: made.certFile, keyFile: made.keyFile } });
  expect(service.origin).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
  const body = await new Promise<string>((resolve, reject) => {
    // With `ca` set, Node accepts only certificates this authority signed, so the request fails
    // unless the service presents the one it was given.
    https
      .get(`${service.origin}/up`, { ca: fs.readFileSync(made.authorityFile) }, (response) => {
        let text = '';
        response.on('data', (chunk) => {
          text += chunk;
        });
        response.on('end', () => resolve(text));
      })
      .on('error', reject);
  });
  expect(JSON.parse(body)).toEqual({ ok: true });
});

test('started without waiting for the relay, the service answers an offer made at once and its demo feed goes on air', async () => {
  // The offer is made first, so it reaches the service while the relay's worker still starts.
  const publisher = await offeringPeer('sendonly');
  try {
    const service = await start({ feedDemoRooms: true }, { relayFirst: false });
    const fedOnAir = new Promise<void>((resolve) => {
      service.relay.onEvent((event) => {
        if (event.type === 'publisherConnected') resolve();
      });
    });
    const whipPath = openTestRoom(service.dataDir, 'c0ffee00-0000-4000-8000-00000000e0a1');
    const answer = await postSdp(`${service.origin}${whipPath}`, publisher.sdp);
    expect(answer.status).toBe(201);
    // The service takes the passive side of the DTLS handshake, so the publisher opens it.
    expect(await answer.text()).toMatch(/^a=setup:passive/m);
    // Nothing else publishes here: the first connected publisher is the feed.
    await fedOnAir;
  } finally {
    await publisher.pc.close();
  }
}, 30_000);

test('closing the service closes its parts in reverse: room events first, engines before the relay, the database last', async () => {
  await start({});
  const closed: string[] = [];
  const note = (name: string, prototype: { close(): unknown }) => {
    const close = prototype.close;
    vi.spyOn(prototype, 'close').mockImplementation(function (this: unknown) {
      // Notes the first close of each kind, so repeated closes do not lengthen the list.
      if (!closed.includes(name)) closed.push(name);
      return close.call(this);
    });
  };
  note('room events', RoomFeed.prototype);
  note('demo feeds', DemoFeeds.prototype);
  note('engines', HlsRenditions.prototype);
  note('relay', Relay.prototype);
  note('database', Database.prototype);
  try {
    // Popped, so the hook after the test does not close it a second time.
    await running.pop()!.close();
  } finally {
    vi.restoreAllMocks();
  }
  // Engines have to end while the database is open, since the end of a recorded run writes the
  // replay's length and size to its row.
  expect(closed).toEqual(['room events', 'demo feeds', 'engines', 'relay', 'database']);
});

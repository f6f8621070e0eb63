/*
 * Runs a real service and real browsers against its WHIP/WHEP relay: one page publishes a fake
 * microphone, and bare listeners in another browser receive it. Setup starts the service first,
 * then publishes into one room that stays live while the `relay` tests share it. Each joined
 * listener leaves its peer connection on the page's `window.bare`, where the stats readers find
 * it, and a session's `Location` path is what ends it. Since the tests share the relay and its
 * listener counts, one that uses the common room has to release its sessions before it finishes.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RunningService } from '../service/server';
import { launchBrowser, phoneContext, startTestService, waitFor } from './harness';
import { bareWhepInPage, candidateAddresses, type Publisher, publishFakeMicrophone } from './whep_rig';

let service: RunningService;
let browser: Browser;
/** Listeners: no microphone permission, only mDNS host candidates. */
let listenerBrowser: Browser;
let publisher: Publisher;
const roomId = 'c0ffee00-0000-4000-8000-000000000001';

// The order matters: publishing needs the running service's data folder and origin as well as an
// open browser.
beforeAll(async () => {
  service = await startTestService();
  browser = await launchBrowser();
  listenerBrowser = await launchBrowser([], { listenerOnly: true });
  publisher = await publishFakeMicrophone(browser, service, roomId);
});

// The optional calls cover a setup that failed halfway, when some of these were never assigned.
// Closing the browser also ends the shared publisher's page.
afterAll(async () => {
  await listenerBrowser?.close();
  await browser?.close();
  await service?.close();
});

function post(path: string, body: string, type = 'application/sdp') {
  return fetch(`${service.origin}${path}`, { method: 'POST', headers: { 'Content-Type': type }, body });
}

interface InboundCount {
  packets: number;
  lost: number;
  samples: number;
  energy: number;
}

/** Received, lost and decoded counts of every bare listener in the page. */
function inboundCounts(page: Page): Promise<InboundCount[]> {
  // The rig sets `window.bare` only once a listener has decoded audio, so call this after at least
  // one join has resolved; before that there is nothing to iterate.
  return page.evaluate(async () => {
    const counts: Array<{ packets: number; lost: number; samples: number; energy: number }> = [];
    for (const pc of (window as unknown as { bare: RTCPeerConnection[] }).bare) {
      (await pc.getStats()).forEach(
        (report: {
          type: string;
          packetsReceived?: number;
          packetsLost?: number;
          totalSamplesReceived?: number;
          totalAudioEnergy?: number;
        }) => {
          // A connection reports many kinds of stats. Each bare listener has a single audio
          // transceiver, so one inbound entry stands for one listener.
          if (report.type !== 'inbound-rtp') return;
          counts.push({
            packets: report.packetsReceived ?? 0,
            lost: report.packetsLost ?? 0,
            samples: report.totalSamplesReceived ?? 0,
            energy: report.totalAudioEnergy ?? 0,
          });
        },
      );
    }
    return counts;
  });
}

describe('relay', () => {
  test('forwards the published microphone to a listener without microphone permission, and DELETE releases it', async () => {
    expect(publisher.location).toMatch(/^\/relay\/whip\/[\w-]+\/[\w-]{43}$/);
    expect(service.relay.publisherConnected(roomId)).toBe(true);
    const context = await phoneContext(listenerBrowser, { baseURL: service.origin });
    const page = await context.newPage();
    // Any page of the service's origin will do: the WHEP request made inside it is then
    // same-origin.
    await page.goto('/up');
    const { location, trackStreams, answer, offer } = await bareWhepInPage(
      page,
      `${service.origin}${service.relay.whepPath(roomId)}`,
    );
    const offered = candidateAddresses(offer);
    // `every` is true for an empty list, so the check below proves something only if there are
    // candidates.
    expect(offered.length).toBeGreaterThan(0);
    expect(offered.every((address) => address.endsWith('.local'))).toBe(true);
    // Players that take their stream from the track event need the answer's msid.
    expect(answer).toMatch(/^a=msid:\S+ \S+/m);
    // Playback alone would not reveal a missing stream, because the rig wraps a bare track in a
    // stream of its own.
    expect(trackStreams).toBe(1);
    expect(answer).toMatch(/^a=setup:passive/m);
    expect(answer).toMatch(/^a=ice-lite/m);
    // The lookahead fails on a codec line naming anything but Opus, in either letter case.
    expect(answer).not.toMatch(/^a=rtpmap:\d+ (?!opus)/im);
    // The resource's id, then the key that alone ends it.
    expect(location).toMatch(/^\/relay\/whep\/[\w-]+\/[\w-]{43}$/);
    // The path starts with a slash, so splitting gives '', 'relay', 'whep', the id and the key:
    // the id is at index 3.
    const sessionId = location.split('/')[3]!;
    expect(service.relay.hasSession(sessionId)).toBe(true);
    const bytes = await waitFor(() =>
      page.evaluate(async () => {
        const pc = (window as unknown as { bare: RTCPeerConnection[] }).bare[0]!;
        let received = 0;
        (await pc.getStats()).forEach((report: { type: string; kind?: string; bytesReceived?: number }) => {
          if (report.type === 'inbound-rtp' && report.kind === 'audio') received = report.bytesReceived ?? 0;
        });
        // Zero keeps the wait going. Exactly 2000 bytes still counts as not yet, in line with the
        // strict comparison after it.
        return received > 2000 ? received : 0;
      }),
    );
    expect(bytes).toBeGreaterThan(2000);

    const first = await fetch(`${service.origin}${location}`, { method: 'DELETE' });
    expect(first.status).toBe(200);
    expect(service.relay.hasSession(sessionId)).toBe(false);
    // The same address again: the first DELETE removed the session, so nothing answers to it now.
    const second = await fetch(`${service.origin}${location}`, { method: 'DELETE' });
    expect(second.status).toBe(404);
    await context.close();
  });

  test('every listener of a room gets the same stream intact', async () => {
    const context = await phoneContext(listenerBrowser, { baseURL: service.origin });
    const page = await context.newPage();
    await page.goto('/up');
    const url = `${service.origin}${service.relay.whepPath(roomId)}`;
    const joined = await Promise.all([
      bareWhepInPage(page, url),
      bareWhepInPage(page, url),
      bareWhepInPage(page, url),
    ]);
    // Fan-out: every listener decodes a steady stream with nothing lost. A loaded machine lets the
    // jitter buffer run behind for a while, so decoding is given time to catch up with arrivals.
    const caughtUp = (count: InboundCount) => count.samples > (count.packets - 10) * 960 * 0.8;
    // The fake microphone's tone, not silence decoded from damaged payloads.
    const heard = (count: InboundCount) => count.energy > 0.001;
    // Kept outside the wait, whose timeout is swallowed, so the assertions below fail with the
    // last counts seen.
    let latest: InboundCount[] = [];
    await waitFor(
      async () => {
        latest = await inboundCounts(page);
        // At 50 packets `caughtUp` asks for more than (50 - 10) * 960 * 0.8 = 30720 samples of the
        // 48000 sent. Below 10 packets its threshold is negative and it would pass with nothing
        // decoded, hence the packet minimum.
        return (
          latest.length === 3 &&
          latest.every((count) => count.packets >= 50 && caughtUp(count) && heard(count))
        );
      },
      30_000,
      100,
    ).catch(() => {});
    expect(latest).toHaveLength(3);
    for (const count of latest) {
      expect(count.packets).toBeGreaterThanOrEqual(50);
      // Loss is not part of the wait's condition, so a lost packet shows up here as a number and
      // not as a timeout.
      expect(count.lost).toBe(0);
      // 20 ms of 48 kHz per packet: decoding keeps up with what arrives.
      expect(caughtUp(count), JSON.stringify(count)).toBe(true);
      expect(heard(count), JSON.stringify(count)).toBe(true);
    }
    for (const { location } of joined) {
      expect((await fetch(`${service.origin}${location}`, { method: 'DELETE' })).status).toBe(200);
    }
    // Zero also depends on the previous test having deleted its own listener in this room.
    expect(service.relay.listenerCount(roomId)).toBe(0);
    await context.close();
  });

  test('answers bad requests with short reasons and keeps no peer for them', async () => {
    const before = service.relay.stats();
    // Path, body, content type, expected status and expected reason.
    const cases: Array<[string, string, string, number, RegExp]> = [
      ['/whep/no-such-room', 'v=0\r\n', 'application/sdp', 404, /no live audio/i],
      [service.relay.whepPath(roomId), 'hello', 'application/sdp', 400, /not an sdp offer/i],
      [service.relay.whepPath(roomId), '', 'application/sdp', 400, /empty/i],
      [service.relay.whepPath(roomId), 'v=0\r\n', 'text/plain', 415, /application\/sdp/],
      [`/whip/${roomId}/wrong-key`, 'v=0\r\n', 'application/sdp', 403, /forbidden/i],
      [
        service.relay.whepPath(roomId),
        'v=0\r\no=- 1 1 IN IP4 0.0.0.0\r\ns=-\r\nt=0 0\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\na=recvonly\r\n',
        'application/sdp',
        400,
        /no audio/i,
      ],
    ];
    for (const [path, body, type, status, reason] of cases) {
      const response = await post(path, body, type);
      // Comparing pairs puts the path of the failing case in the message.
      expect([path, response.status]).toEqual([path, status]);
      expect(response.headers.get('content-type')).toMatch(/^text\/plain/);
      expect(await response.text()).toMatch(reason);
    }
    expect(service.relay.stats().listeners).toBe(before.listeners);
    expect((await fetch(`${service.origin}/up`)).status).toBe(200);
  });
});

describe('relay, when the publisher goes', () => {
  test('its listeners are released too', async () => {
    // A room of its own, so ending its publisher leaves the shared one running.
    const room = 'c0ffee00-0000-4000-8000-000000000003';
    const own = await publishFakeMicrophone(browser, service, room);
    const context = await phoneContext(listenerBrowser, { baseURL: service.origin });
    const page = await context.newPage();
    await page.goto('/up');
    await bareWhepInPage(page, `${service.origin}${service.relay.whepPath(room)}`);
    expect(service.relay.listenerCount(room)).toBe(1);
    // Taken after the join, so it includes this listener.
    const listenersBefore = service.relay.stats().listeners;
    await own.stop();
    // The publisher's page is gone without a goodbye: the relay notices its silence and lets the
    // room's listeners go with it.
    await waitFor(() => !service.relay.hasPublisher(room), 40_000, 200);
    // Read without a further wait: by the time the publisher is gone from the relay, its listener
    // must be too. The listener's page is still open here, so the drop is the relay's doing.
    expect(service.relay.stats().listeners).toBe(listenersBefore - 1);
    await context.close();
  }, 90_000);
});

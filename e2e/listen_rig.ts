// Pieces the listen page's end-to-end tests and benchmark share: the demo creator going live,
// rooms found by title, what the page's audio element really plays, and the browser's rule
// against sound before a tap (headless Chromium doesn't apply it, so a test can put it back).
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { RunningService } from '../service/server';
import { waitFor } from './harness';
import { publishFakeMicrophone } from './whep_rig';

export const demoCreator = { email: 'demo@tavrin.live', password: 'demo-password-for-tests' };

type Json = Record<string, unknown>;

export async function apiCall(
  service: RunningService,
  method: string,
  path: string,
  token?: string,
  body?: Json,
): Promise<Json> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  if (body) headers['Content-Type'] = 'application/json';
  const response = await fetch(`${service.origin}${path}`, {
    method,
    headers,
    body: body ? JSON.stringify(body) : undefined,
  });
  const answer = (await response.json().catch(() => ({}))) as Json;
  if (!response.ok) throw new Error(`${method} ${path} → ${response.status} ${JSON.stringify(answer)}`);
  return answer;
}

export async function signInDemo(service: RunningService): Promise<string> {
  const answer = await apiCall(service, 'POST', '/api/v1/auth/login', undefined, {
    ...demoCreator,
    device_name: 'android',
  });
  return answer.token as string;
}

/** The demo creator's streams by title. */
export async function demoStreams(service: RunningService, token: string): Promise<Map<string, string>> {
  const home = await apiCall(service, 'GET', '/api/v1/creator/home', token);
  const streams = (home.streams as Array<{ uuid: string; title: string }>) ?? [];
  return new Map(streams.map((stream) => [stream.title, stream.uuid]));
}

/** A demo room put on air by its creator, a fake microphone publishing into it from `browser`. */
export async function demoRoomOnAir(
  service: RunningService,
  browser: Browser,
  title = 'Harbor Mornings',
): Promise<string> {
  const token = await signInDemo(service);
  const uuid = (await demoStreams(service, token)).get(title)!;
  await apiCall(service, 'POST', `/api/v1/streams/${uuid}/go-live`, token);
  await publishFakeMicrophone(browser, service, uuid);
  return uuid;
}

/** A live room found on the discover list by title, waiting a little for a fed room to come up. */
export async function liveRoom(service: RunningService, title: string): Promise<string> {
  const found = await waitFor(
    async () => {
      const answer = await apiCall(service, 'GET', '/api/v1/discover');
      return (answer.streams as Array<{ uuid: string; title: string }>).find((s) => s.title === title);
    },
    15_000,
    100,
  ).catch(() => null);
  if (!found) throw new Error(`No live room "${title}"`);
  return found.uuid;
}

/**
 * Makes Chromium refuse sound until the page has had a tap, as phones do with a cold link. The
 * tap is a real input event: the driver's own script calls count as user gestures to Chromium.
 */
export async function requireTapForSound(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    let tapped = false;
    for (const type of ['pointerdown', 'keydown', 'touchstart']) {
      window.addEventListener(
        type,
        (event) => {
          if (event.isTrusted) tapped = true;
        },
        { capture: true },
      );
    }
    const autoplay = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'autoplay')!;
    Object.defineProperty(HTMLMediaElement.prototype, 'autoplay', {
      ...autoplay,
      set(this: HTMLMediaElement, on: boolean) {
        autoplay.set!.call(this, on && tapped);
      },
    });
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!tapped && !this.muted) {
        return Promise.reject(
          new DOMException('play() failed: the user did not interact first', 'NotAllowedError'),
        );
      }
      return play.call(this);
    };
  });
}

/** Hides Media Source, as on a browser where hls.js cannot run, so the page plays HLS natively. */
export async function withoutMediaSource(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    for (const name of ['MediaSource', 'ManagedMediaSource', 'WebKitMediaSource']) {
      Reflect.deleteProperty(window, name);
    }
  });
}

/** Hides native HLS, so the page must bring in hls.js. */
export async function withoutNativeHls(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const canPlayType = HTMLMediaElement.prototype.canPlayType;
    HTMLMediaElement.prototype.canPlayType = function (this: HTMLMediaElement, type: string) {
      return /mpegurl/i.test(type) ? '' : canPlayType.call(this, type);
    };
  });
}

export type ElementAudio = {
  /** Elements playing (not paused) with media time moving. */
  playing: number;
  /** Whether the page's own WHEP element has a live, enabled audio track. */
  whepTrackEnabled: boolean | null;
  /** Loudest sample heard from the WHEP element's stream over the sampling time. */
  peak: number;
};

/** What the page's two media elements (WHEP and HLS) play right now. */
export function elementAudio(page: Page, sampleMs = 1200): Promise<ElementAudio> {
  return page.evaluate(async (ms) => {
    const all = [...document.querySelectorAll('audio')];
    const before = all.map((element) => element.currentTime);
    const whep = document.querySelector<HTMLAudioElement>('audio.listen__media:not(.listen__media--hls)');
    const stream = whep?.srcObject instanceof MediaStream ? whep.srcObject : null;
    const track = stream?.getAudioTracks()[0] ?? null;
    let peak = 0;
    const until = performance.now() + ms;
    if (stream && track) {
      const context = new AudioContext();
      const analyser = context.createAnalyser();
      context.createMediaStreamSource(stream).connect(analyser);
      const samples = new Float32Array(analyser.fftSize);
      while (performance.now() < until) {
        analyser.getFloatTimeDomainData(samples);
        for (const sample of samples) peak = Math.max(peak, Math.abs(sample));
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      await context.close();
    } else {
      await new Promise((resolve) => setTimeout(resolve, ms));
    }
    const playing = all.filter((element, i) => !element.paused && element.currentTime > before[i]!).length;
    return {
      playing,
      whepTrackEnabled: track ? track.readyState === 'live' && track.enabled : null,
      peak,
    };
  }, sampleMs);
}

/**
 * WebRTC whose media can't flow, as on Wi-Fi that drops UDP: the relay answers each WHEP offer
 * (201, a real session), but the answer's candidates are rewritten to an address of the
 * documentation range, so ICE checks go nowhere and never connect.
 */
export async function unreachableWhepCandidates(context: BrowserContext): Promise<void> {
  await context.route(/\/whep\//, async (route) => {
    if (route.request().method() !== 'POST') return route.continue();
    const response = await route.fetch();
    const answer = await response.text();
    const nowhere = answer.replace(
      /^(a=candidate:\S+ \d+ \S+ \d+ )(\S+) (\d+)/gm,
      (_line, head: string) => `${head}192.0.2.1 9`,
    );
    await route.fulfill({ response, body: nowhere });
  });
}

/** An element's media time now and the loudest sample it plays over `ms` (none until media flows). */
export function playedBy(page: Page, selector: string, ms: number): Promise<{ time: number; peak: number }> {
  return page.evaluate(
    async ([elementSelector, duration]) => {
      const element = document.querySelector(elementSelector as string) as HTMLAudioElement & {
        captureStream(): MediaStream;
      };
      const stream = element.captureStream();
      // The captured stream has its track once media flows.
      if (stream.getAudioTracks().length === 0) return { time: element.currentTime, peak: 0 };
      const context = new AudioContext();
      const analyser = context.createAnalyser();
      context.createMediaStreamSource(stream).connect(analyser);
      const samples = new Float32Array(analyser.fftSize);
      let peak = 0;
      const until = performance.now() + (duration as number);
      while (performance.now() < until) {
        analyser.getFloatTimeDomainData(samples);
        for (const sample of samples) peak = Math.max(peak, Math.abs(sample));
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      await context.close();
      return { time: element.currentTime, peak };
    },
    [selector, ms] as const,
  );
}

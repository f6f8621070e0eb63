// Opening a room by its link, side by side in one run on loopback, each round in a fresh browser
// context (nothing cached, no service worker): (a) the built app navigated to /listen/<uuid>
// against (b) a bare page that fetches the listen payload and does the WHEP exchange in a few
// lines; both from navigation start to the first decoded audio, read by the same probe. The app's
// "LISTENING" must never show before that first audio.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext, startTestService, waitFor } from '../e2e/harness';
import { apiCall, demoStreams, signInDemo } from '../e2e/listen_rig';
import { publishFakeMicrophone } from '../e2e/whep_rig';
import type { RunningService } from '../service/server';
import { buildAppOnce } from './build_once';
import { median, reportFigure, reportGoal, units } from './goals';

const rounds = Number(process.env.LISTEN_BENCH_ROUNDS ?? 20);
const cpuWindows = 3;
const cpuWindowMs = 10_000;

// In both pages: every peer connection made is polled for decoded samples (the moment of the
// first decoded audio), and the first "LISTENING" is checked against the same statistics.
const firstAudioProbe = {
  content: `
    window.__probe = { firstAudio: null, listening: null, listeningBeforeAudio: null };
    const peers = [];
    const Native = window.RTCPeerConnection;
    const decoded = async () => {
      for (const pc of peers) {
        if (pc.signalingState === 'closed') continue;
        let samples = 0;
        try {
          (await pc.getStats()).forEach((report) => {
            if (report.type === 'inbound-rtp' && report.kind === 'audio') samples += report.totalSamplesReceived || 0;
          });
        } catch {
          continue;
        }
        if (samples > 0) return true;
      }
      return false;
    };
    const poll = async () => {
      if (await decoded()) window.__probe.firstAudio ??= performance.now();
      else setTimeout(poll, 5);
    };
    window.RTCPeerConnection = class extends Native {
      constructor(...args) {
        super(...args);
        peers.push(this);
        if (peers.length === 1) void poll();
      }
    };
    new MutationObserver(() => {
      if (window.__probe.listening !== null) return;
      const word = document.querySelector('.listen__status');
      if (!word || word.textContent !== 'LISTENING') return;
      window.__probe.listening = performance.now();
      void decoded().then((heard) => { window.__probe.listeningBeforeAudio = !heard; });
    }).observe(document, { subtree: true, childList: true, characterData: true });
  `,
};

type Probe = { firstAudio: number | null; listening: number | null; listeningBeforeAudio: boolean | null };

// The bare page: payload, offer after ICE gathering, answer, play. What any WHEP player must do.
function barePage(origin: string, uuid: string): string {
  return `<!doctype html><meta charset="utf-8"><title>bare</title><script type="module">
    const payload = await (await fetch(${JSON.stringify(`${origin}/api/v1/listen/${uuid}`)})).json();
    const pc = new RTCPeerConnection();
    pc.addTransceiver('audio', { direction: 'recvonly' });
    const audio = new Audio();
    audio.autoplay = true;
    pc.ontrack = (event) => { audio.srcObject = event.streams[0] ?? new MediaStream([event.track]); audio.play().catch(() => {}); };
    await pc.setLocalDescription(await pc.createOffer());
    await new Promise((resolve) => {
      if (pc.iceGatheringState === 'complete') resolve();
      pc.onicegatheringstatechange = () => { if (pc.iceGatheringState === 'complete') resolve(); };
    });
    const response = await fetch(payload.stream.whep_url, {
      method: 'POST', headers: { 'Content-Type': 'application/sdp' }, body: pc.localDescription.sdp,
    });
    await pc.setRemoteDescription({ type: 'answer', sdp: await response.text() });
    window.__location = new URL(response.headers.get('Location'), payload.stream.whep_url).href;
  </script>`;
}

async function serveBarePage(html: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(html);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

async function probeContext(browser: Browser, service: RunningService): Promise<BrowserContext> {
  const context = await phoneContext(browser, { baseURL: service.origin });
  await context.addInitScript(firstAudioProbe);
  return context;
}

/** Waits until the page's probe has `field`, and returns the probe. */
async function probeHas(page: Page, field: keyof Probe): Promise<Probe> {
  const probe = await waitFor(
    () =>
      page.evaluate((name) => {
        const probe = (window as unknown as { __probe: Probe }).__probe;
        return probe[name] !== null ? probe : null;
      }, field),
    20_000,
    20,
  );
  return probe!;
}

type AppRun = { firstAudio: number; listening: number; listeningBeforeAudio: boolean };

/** (a) The app, cold, closed again with the page's own back button. */
async function appRound(browser: Browser, service: RunningService, uuid: string): Promise<AppRun> {
  const context = await probeContext(browser, service);
  try {
    const page = await context.newPage();
    await page.goto(`/listen/${uuid}`);
    const probe = await probeHas(page, 'firstAudio');
    const listened = await probeHas(page, 'listeningBeforeAudio');
    await page.getByRole('button', { name: 'Back' }).click();
    await waitFor(() => service.relay.listenerCount(uuid) === 0, 10_000);
    return {
      firstAudio: probe.firstAudio!,
      listening: listened.listening!,
      listeningBeforeAudio: listened.listeningBeforeAudio!,
    };
  } finally {
    await context.close();
  }
}

/** (b) The bare page, cold; its WHEP resource is deleted before the next round. */
async function bareRound(
  browser: Browser,
  service: RunningService,
  url: string,
  uuid: string,
): Promise<number> {
  const context = await probeContext(browser, service);
  try {
    const page = await context.newPage();
    await page.goto(url);
    const probe = await probeHas(page, 'firstAudio');
    const location = await page.evaluate(() => (window as unknown as { __location?: string }).__location);
    if (location) await fetch(location, { method: 'DELETE' });
    await waitFor(() => service.relay.listenerCount(uuid) === 0, 10_000);
    return probe.firstAudio!;
  } finally {
    await context.close();
  }
}

/** CPU seconds used so far by the renderer processes under `rootPid` (one browser's pages). */
function rendererCpuSeconds(rootPid: number): number {
  const children = new Map<number, number[]>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
    } catch {
      // gone meanwhile
    }
  }
  let ticks = 0;
  const visit = (pid: number) => {
    for (const child of children.get(pid) ?? []) {
      try {
        if (fs.readFileSync(`/proc/${child}/cmdline`, 'utf8').includes('--type=renderer')) {
          const stat = fs.readFileSync(`/proc/${child}/stat`, 'utf8');
          const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
          ticks += Number(fields[11]) + Number(fields[12]);
        }
      } catch {
        // gone meanwhile
      }
      visit(child);
    }
  };
  visit(rootPid);
  return ticks / 100;
}

/**
 * The renderer CPU of listening: the app's room and the bare page, each in a browser of its own,
 * both playing the same room at once; windows of `cpuWindowMs`, percent of a core.
 */
async function listeningCpu(
  service: RunningService,
  uuid: string,
  bareUrl: string,
): Promise<{ app: number[]; bare: number[] }> {
  const markers = [`--tavrin-bench-app=${process.pid}`, `--tavrin-bench-bare=${process.pid}`];
  const autoplay = '--autoplay-policy=no-user-gesture-required';
  const appBrowser = await launchBrowser([autoplay, markers[0]!]);
  const bareBrowser = await launchBrowser([autoplay, markers[1]!]);
  try {
    const appContext = await probeContext(appBrowser, service);
    const appPage = await appContext.newPage();
    await appPage.goto(`/listen/${uuid}`);
    await probeHas(appPage, 'listening');
    const bareContext = await probeContext(bareBrowser, service);
    const barePageOpen = await bareContext.newPage();
    await barePageOpen.goto(bareUrl);
    await probeHas(barePageOpen, 'firstAudio');
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const pids = markers.map(browserPid);
    const app: number[] = [];
    const bare: number[] = [];
    for (let window = 0; window < cpuWindows; window++) {
      const before = pids.map(rendererCpuSeconds);
      const started = performance.now();
      await new Promise((resolve) => setTimeout(resolve, cpuWindowMs));
      const seconds = (performance.now() - started) / 1000;
      const after = pids.map(rendererCpuSeconds);
      app.push((100 * (after[0]! - before[0]!)) / seconds);
      bare.push((100 * (after[1]! - before[1]!)) / seconds);
    }
    return { app, bare };
  } finally {
    await appBrowser.close();
    await bareBrowser.close();
  }
}

/** The browser process launched with `marker` among its switches (Chromium ignores unknown ones). */
function browserPid(marker: string): number {
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const args = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      if (args.includes(marker) && !args.some((arg) => arg.startsWith('--type='))) return Number(name);
    } catch {
      // gone meanwhile
    }
  }
  throw new Error(`no browser process with ${marker}`);
}

export async function run(): Promise<void> {
  await buildAppOnce();
  const service = await startTestService();
  const browser = await launchBrowser();
  try {
    const token = await signInDemo(service);
    const uuid = (await demoStreams(service, token)).get('Harbor Mornings')!;
    await apiCall(service, 'POST', `/api/v1/streams/${uuid}/go-live`, token);
    await publishFakeMicrophone(browser, service, uuid);
    const bare = await serveBarePage(barePage(service.origin, uuid));
    try {
      // One warm-up of each, then alternate so both see the same machine.
      await appRound(browser, service, uuid);
      await bareRound(browser, service, bare.url, uuid);
      const app: AppRun[] = [];
      const bareRuns: number[] = [];
      for (let i = 0; i < rounds; i++) {
        app.push(await appRound(browser, service, uuid));
        bareRuns.push(await bareRound(browser, service, bare.url, uuid));
      }
      const appAudio = median(app.map((one) => one.firstAudio));
      const bareAudio = median(bareRuns);
      console.log(`cold navigation to first decoded audio, ${rounds} rounds of each, alternating, loopback:`);
      reportFigure('(a) the app at /listen/<uuid>', appAudio, units.ms);
      reportFigure('(b) the bare WHEP page', bareAudio, units.ms);
      reportGoal('first decoded audio, ratio a/b', appAudio / bareAudio, { atMost: 1.3 }, units.times);
      reportFigure('(a) navigation to "LISTENING"', median(app.map((one) => one.listening)), units.ms);
      reportFigure(
        '(a) "LISTENING" after first decoded audio',
        median(app.map((one) => one.listening - one.firstAudio)),
        units.ms,
      );
      reportGoal(
        'rounds showing "LISTENING" before first audio',
        app.filter((one) => one.listeningBeforeAudio).length,
        { atMost: 0 },
        units.count,
      );

      const cpu = await listeningCpu(service, uuid, bare.url);
      console.log(
        `renderer CPU while listening, both at once, ${cpuWindows} windows of ${cpuWindowMs / 1000} s:`,
      );
      reportFigure('(a) the app at /listen/<uuid> (% of a core)', median(cpu.app), units.percent);
      reportFigure('(b) the bare WHEP page (% of a core)', median(cpu.bare), units.percent);
      reportGoal(
        'renderer CPU listening, ratio a/b',
        median(cpu.app) / median(cpu.bare),
        { atMost: 1.5 },
        units.times,
      );
    } finally {
      await bare.close();
    }
  } finally {
    await browser.close();
    await service.close();
  }
}

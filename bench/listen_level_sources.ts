// What each way of reading a room's level costs a bare WHEP page, all at once on one room, each
// page in a browser of its own: nothing, inbound statistics (by track, by receiver, looked up by
// entry), the receiver's synchronization sources, an analyser on the received stream, and the
// paint of a bar four times a second. Renderer CPU per page, median of its windows.
// Run: npx tsx bench/listen_level_sources.ts (LEVEL_SOURCE_WINDOWS, default 5 windows of 10 s).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { launchBrowser, phoneContext, startTestService } from '../e2e/harness';
import { demoRoomOnAir } from '../e2e/listen_rig';
import { browserPid, rendererCpuSeconds } from './listen.bench';
import { median } from './goals';

/**
 * The default of 5 applies only when the variable is unset. It needs to be at least 1, since each
 * median is taken over one sample per window.
 */
const windows = Number(process.env.LEVEL_SOURCE_WINDOWS ?? 5);
const windowMs = 10_000;

// Each runs four times a second once the track is there (`pc`, `track`, `stream` in scope).
const sources: Record<string, string> = {
  'nothing (bare page)': '',
  'statistics by track': `setInterval(async () => { (await pc.getStats(track)).forEach((r) => { if (r.type === 'inbound-rtp') window.level = r.audioLevel; }); }, 250);`,
  'statistics by receiver': `setInterval(async () => { (await pc.getReceivers()[0].getStats()).forEach((r) => { if (r.type === 'inbound-rtp') window.level = r.audioLevel; }); }, 250);`,
  'statistics, entry looked up': `let id = null; setInterval(async () => { const all = await pc.getStats(track); if (id === null) all.forEach((r) => { if (r.type === 'inbound-rtp') id = r.id; }); window.level = all.get(id)?.audioLevel; }, 250);`,
  'synchronization sources': `setInterval(() => { window.level = pc.getReceivers()[0].getSynchronizationSources()[0]?.audioLevel; }, 250);`,
  analyser: `const context = new AudioContext(); const analyser = context.createAnalyser(); analyser.fftSize = 256; context.createMediaStreamSource(stream).connect(analyser); const samples = new Float32Array(256);
    setInterval(() => { analyser.getFloatTimeDomainData(samples); let peak = 0; for (const v of samples) peak = Math.max(peak, Math.abs(v)); window.level = peak; }, 250);`,
  'a bar painted (transform)': `const bar = document.createElement('div'); bar.style.cssText = 'height:8px;background:#3ddc97;will-change:transform'; document.body.append(bar); let i = 0;
    setInterval(() => { bar.style.transform = 'translateX(' + (-(i++ % 2) * 40 - 10) + '%)'; }, 250);`,
};

/**
 * Builds one listener page. The pages differ only in `source`, which is pasted in as the script's
 * last statements, after `attached` resolves, so `pc`, `track` and `stream` are already set when
 * it runs. The offer is posted only once ICE gathering is complete, so it carries the gathered
 * candidates and no later exchange is needed.
 */
function page(origin: string, uuid: string, source: string): string {
  return `<!doctype html><meta charset="utf-8"><title>level source</title><body><script type="module">
    const payload = await (await fetch(${JSON.stringify(`${origin}/api/v1/listen/${uuid}`)})).json();
    const pc = new RTCPeerConnection();
    pc.addTransceiver('audio', { direction: 'recvonly' });
    const audio = new Audio();
    audio.autoplay = true;
    let stream;
    let track;
    const attached = new Promise((resolve) => {
      pc.ontrack = (event) => {
        track = event.track;
        stream = event.streams[0] ?? new MediaStream([event.track]);
        audio.srcObject = stream;
        audio.play().catch(() => {});
        resolve();
      };
    });
    await pc.setLocalDescription(await pc.createOffer());
    await new Promise((resolve) => {
      if (pc.iceGatheringState === 'complete') resolve();
      pc.onicegatheringstatechange = () => { if (pc.iceGatheringState === 'complete') resolve(); };
    });
    const response = await fetch(payload.stream.whep_url, { method: 'POST', headers: { 'Content-Type': 'application/sdp' }, body: pc.localDescription.sdp });
    await pc.setRemoteDescription({ type: 'answer', sdp: await response.text() });
    await attached;
    ${source}
  </script>`;
}

async function main(): Promise<void> {
  const service = await startTestService();
  const publisherBrowser = await launchBrowser();
  const names = Object.keys(sources);
  // The handler uses `uuid`, which is declared further down. That works because the server starts
  // listening only after `uuid` has its value.
  const server = http.createServer((request, response) => {
    // The decoded path is the key into `sources`. A path that matches no key, such as a favicon
    // request, gets the bare page.
    const name = decodeURIComponent(request.url!.slice(1));
    response
      .writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' })
      .end(page(service.origin, uuid, sources[name] ?? ''));
  });
  const uuid = await demoRoomOnAir(service, publisherBrowser);
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const browsers = [];
  try {
    // One switch per browser, unique through its index and this process's id: in process 4321 the
    // third browser gets `--tavrin-level-source-2=4321`. `browserPid` is later given the same
    // strings.
    const markers = names.map((_, index) => `--tavrin-level-source-${index}=${process.pid}`);
    for (const [index, name] of names.entries()) {
      const browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required', markers[index]!]);
      // Registered before its page opens, so a failed navigation still leaves it for the `finally`
      // block to close.
      browsers.push(browser);
      const opened = await (await phoneContext(browser, { baseURL: service.origin })).newPage();
      await opened.goto(base + encodeURIComponent(name));
    }
    // Keeps the cost of loading and connecting out of the first window.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const pids = markers.map(browserPid);
    // Shares its index with `names`, `markers` and `pids`.
    const spent = names.map(() => [] as number[]);
    for (let window = 0; window < windows; window++) {
      const before = pids.map(rendererCpuSeconds);
      const started = performance.now();
      await new Promise((resolve) => setTimeout(resolve, windowMs));
      // Measured rather than taken from `windowMs`, because a timer can fire late.
      const seconds = (performance.now() - started) / 1000;
      const after = pids.map(rendererCpuSeconds);
      for (const index of names.keys())
        spent[index]!.push((100 * (after[index]! - before[index]!)) / seconds);
    }
    // The bare page must stay the first key of `sources`, as index 0 is the baseline the other
    // rows are compared with.
    const bare = median(spent[0]!);
    for (const [index, name] of names.entries()) {
      const cost = median(spent[index]!);
      console.log(
        `${name.padEnd(30)} ${cost.toFixed(2).padStart(6)} % of a core  (${(cost - bare).toFixed(2)} beyond the bare page)`,
      );
    }
  } finally {
    // Listeners close before the server and service they are connected to.
    for (const browser of browsers) await browser.close();
    await publisherBrowser.close();
    server.close();
    await service.close();
  }
}

await main();
// Ends the process even if something still holds the event loop open. It is reached only when
// `main` succeeds.
process.exit(0);

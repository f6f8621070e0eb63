// A live room's HLS rendition: how far behind the publisher an HLS listener hears (a beep made at
// the publisher, published over WHIP, to the same beep heard from the app's HLS player in
// Chromium, through hls.js as the app plays it), and what the room's one ffmpeg costs; then what
// engines cost side by side, and what the default cap on renditions takes of this machine.
// Each beep has a pitch of its own, so a beep heard is matched to the beep sent, whatever the
// delay; both ends find beeps with the same analyser loop, so its own delay cancels out.
import type { Page } from 'playwright-core';
import { injectModule, launchBrowser, phoneContext, startTestService, waitFor } from '../e2e/harness';
import { openTestRoom } from '../service/db/test_users';
import { median, reportFigure, reportGoal, units } from './goals';
import { measureEngineCost } from './hls_engine_cost';
import { cpuSeconds } from './proc_stats';

/**
 * The number of matched beeps the run waits for, which also sets how long it waits: 12 beeps give
 * 12 × 2000 + 60,000 = 84,000 ms.
 */
const beeps = Number(process.env.HLS_BENCH_BEEPS ?? 12);
/**
 * Together with the pitch count this bounds what can be measured: 8 pitches × 2000 ms means a
 * pitch comes back after 16 s, so a beep heard has one candidate within that span.
 */
const beepEveryMs = 2000;
/**
 * Used on both sides: written into the detector's text as the highest pitch it accepts, and passed
 * to the publisher's page as the length of its cycle.
 */
const pitches = 8;

/** In a page: finds beep onsets on a stream and names each by its pitch. */
const beepDetector = `
  window.__beeps = [];
  window.__listenFor = (stream) => {
    const context = new AudioContext();
    const analyser = context.createAnalyser();
    analyser.fftSize = 2048;
    context.createMediaStreamSource(stream).connect(analyser);
    const bins = new Float32Array(analyser.frequencyBinCount);
    const binHz = context.sampleRate / analyser.fftSize;
    let on = false;
    const look = () => {
      analyser.getFloatFrequencyData(bins);
      let best = 0;
      for (let i = 1; i < bins.length; i++) if (bins[i] > bins[best]) best = i;
      const loud = bins[best] > -45;
      if (loud && !on) {
        const pitch = Math.round((best * binHz - 500) / 150);
        if (pitch >= 0 && pitch < ${pitches}) window.__beeps.push({ at: Date.now(), pitch });
      }
      on = loud;
    };
    setInterval(look, 5);
  };
`;

type Beep = { at: number; pitch: number };

/**
 * Returns once the WHIP exchange is done and the beep timer is set. The beeps then go on in the
 * page for as long as it stays open, so the listener can be started later.
 */
async function publishBeeps(page: Page, whipUrl: string): Promise<void> {
  await page.addScriptTag({ content: beepDetector });
  // The function runs inside the page and can't see this module's constants, so they travel as one
  // serialisable array.
  await page.evaluate(
    async ([url, every, count]) => {
      const context = new AudioContext();
      const oscillator = context.createOscillator();
      const gain = context.createGain();
      // The oscillator runs without a break and the gain alone opens and closes the sound, so
      // silence is the state between beeps.
      gain.gain.value = 0;
      const out = context.createMediaStreamDestination();
      oscillator.connect(gain).connect(out);
      oscillator.start();
      const pc = new RTCPeerConnection();
      pc.addTransceiver(out.stream.getAudioTracks()[0]!, { direction: 'sendonly', streams: [out.stream] });
      await pc.setLocalDescription(await pc.createOffer());
      // Whichever comes first settles it: gathering already complete, the state turning complete,
      // or 3 s gone by. Later calls to resolve do nothing.
      await new Promise<void>((resolve) => {
        if (pc.iceGatheringState === 'complete') resolve();
        pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && resolve();
        setTimeout(resolve, 3000);
      });
      // Posted after gathering and read from localDescription, so the SDP carries the candidates
      // found by then; nothing sends more of them later.
      const answer = await fetch(url as string, {
        method: 'POST',
        headers: { 'Content-Type': 'application/sdp' },
        body: pc.localDescription!.sdp,
      });
      if (answer.status !== 201) throw new Error(`WHIP ${answer.status}`);
      await pc.setRemoteDescription({ type: 'answer', sdp: await answer.text() });
      // Listens to the very stream the peer connection sends, so a beep is stamped before encoding
      // and network. The listener's page stamps with Date.now() too, and both pages run in one
      // browser on one machine, so the two times can be subtracted.
      (window as unknown as { __listenFor(stream: MediaStream): void }).__listenFor(out.stream);
      let index = 0;
      setInterval(() => {
        // Pitch and gain are both scheduled 20 ms ahead for the same audio time, so a beep doesn't
        // open on the pitch of the one before.
        const at = context.currentTime + 0.02;
        // Beep 3 sounds at 500 + 150 × 3 = 950 Hz, which the detector turns back into (950 − 500)
        // / 150 = 3. Beep 8 wraps round to 500 Hz. Change these numbers together with the
        // detector's.
        oscillator.frequency.setValueAtTime(500 + 150 * (index++ % (count as number)), at);
        gain.gain.setValueAtTime(0.5, at);
        // The silence after 200 ms lets the detector drop its loud state; without it the next beep
        // would not count as an onset.
        gain.gain.setValueAtTime(0, at + 0.2);
      }, every as number);
    },
    [whipUrl, beepEveryMs, pitches] as const,
  );
}

async function listenOverHls(page: Page, masterUrl: string): Promise<void> {
  await injectModule(page, 'src/platform/hls_player.ts', 'hlsPlayer');
  await page.addScriptTag({ content: beepDetector });
  await page.evaluate(async (url) => {
    type Player = { element: HTMLAudioElement; setUrl(url: string): Promise<void>; play(): Promise<void> };
    const module = (window as unknown as { hlsPlayer: { WebHlsPlayer: new () => Player } }).hlsPlayer;
    const player = new module.WebHlsPlayer();
    document.body.append(player.element);
    await player.setUrl(url);
    await player.play();
    const element = player.element as HTMLAudioElement & { captureStream(): MediaStream };
    const stream = element.captureStream();
    // The captured stream may have no audio track until media is flowing, and
    // createMediaStreamSource throws on a stream without one.
    while (stream.getAudioTracks().length === 0) await new Promise((resolve) => setTimeout(resolve, 50));
    (window as unknown as { __listenFor(stream: MediaStream): void }).__listenFor(stream);
  }, masterUrl);
}

const beepsOf = (page: Page) => page.evaluate(() => (window as unknown as { __beeps: Beep[] }).__beeps);

/** Each beep heard, matched to the latest beep of its pitch sent before it. */
function delays(sent: Beep[], heard: Beep[]): number[] {
  // Relies on `sent` being in time order, so that at(-1) is the latest. With pitch 3 sent at 6000
  // and 22,000, a beep heard at 24,500 gives 2500.
  const result: number[] = [];
  for (const beep of heard) {
    const source = sent.filter((one) => one.pitch === beep.pitch && one.at <= beep.at).at(-1);
    // Drops a beep whose latest match is a full 16 s cycle old or more: the beep it belongs to was
    // not recorded as sent.
    if (source && beep.at - source.at < beepEveryMs * pitches) result.push(beep.at - source.at);
  }
  return result;
}

async function latencyAndCost(): Promise<boolean> {
  const service = await startTestService({ staticDir: null });
  const browser = await launchBrowser();
  try {
    const roomId = crypto.randomUUID();
    const whipPath = openTestRoom(service.dataDir, roomId);
    const publisherContext = await phoneContext(browser, { baseURL: service.origin });
    const publisher = await publisherContext.newPage();
    await publisher.goto('/up');
    await publishBeeps(publisher, `${service.origin}${whipPath}`);
    const masterUrl = await waitFor(
      () => service.renditions.urlFor(roomId, service.origin) ?? '',
      30_000,
      100,
    );

    const listenerContext = await phoneContext(browser, { baseURL: service.origin });
    const listener = await listenerContext.newPage();
    await listener.goto('/up');
    await listenOverHls(listener, masterUrl);

    const pid = service.renditions.enginePid(roomId)!;
    const [cpuBefore] = cpuSeconds([pid]);
    const startedAt = Date.now();
    const heard = (await waitFor(
      async () => {
        const matched = delays(await beepsOf(publisher), await beepsOf(listener));
        return matched.length >= beeps ? matched : undefined;
      },
      beeps * beepEveryMs + 60_000,
      500,
    )) as number[];
    const cpu = ((cpuSeconds([pid])[0]! - cpuBefore!) / ((Date.now() - startedAt) / 1000)) * 100;

    reportFigure(`beeps matched (sent every ${beepEveryMs / 1000} s)`, heard.length, units.count);
    const met = [
      reportGoal(
        'HLS latency, beep to beep, median (hls.js)',
        median(heard) / 1000,
        { atMost: 5 },
        units.seconds,
      ),
      reportGoal('ffmpeg CPU for one room, % of a core', cpu, { atMost: 3 }, units.percent),
    ];
    reportFigure('HLS latency, slowest beep', Math.max(...heard) / 1000, units.seconds);
    return met.every(Boolean);
  } finally {
    await browser.close();
    await service.close();
  }
}

export async function run(): Promise<boolean> {
  const latency = await latencyAndCost();
  return (await measureEngineCost()) && latency;
}

// Replays: what recording costs the room's engine (two rooms fed the same sound side by side, one
// recording and one live only), the disk an hour of replay takes, and how soon a replay sounds
// after a seek (the app's replay audio in Chromium, over loopback).
import type { Page } from 'playwright-core';
import { injectModule, launchBrowser, phoneContext, startTestService, waitFor } from '../e2e/harness';
import { openDatabase } from '../service/db/database';
import { openTestRoom } from '../service/db/test_users';
import { median, reportFigure, reportGoal, units } from './goals';
import { cpuSeconds } from './proc_stats';

/**
 * Seconds between the two CPU readings. They count in ticks of 0.01 s, so over 40 s one tick is
 * 0.025 % of a core, fine enough for the 0.5 % goal; over 1 s it would be 1 %.
 */
const measureSeconds = Number(process.env.REPLAY_BENCH_SECONDS ?? 40);
const seeks = 8;
const hundredths = (value: number) => `${value.toFixed(2)} %`;

/** Publishes a steady tone with a beep on top over WHIP, as a phone's microphone would. */
async function publishTone(page: Page, whipUrl: string): Promise<void> {
  // Resolves once the answer is applied, without waiting for the link to come up. The oscillator,
  // its timer and the peer connection live on in the page, so the page must stay open for as long
  // as the room is to be fed.
  await page.evaluate(async (url) => {
    const context = new AudioContext();
    const oscillator = context.createOscillator();
    const gain = context.createGain();
    gain.gain.value = 0.3;
    const out = context.createMediaStreamDestination();
    oscillator.connect(gain).connect(out);
    oscillator.start();
    setInterval(
      () => oscillator.frequency.setValueAtTime(300 + Math.random() * 600, context.currentTime),
      250,
    );
    const pc = new RTCPeerConnection();
    pc.addTransceiver(out.stream.getAudioTracks()[0]!, { direction: 'sendonly', streams: [out.stream] });
    await pc.setLocalDescription(await pc.createOffer());
    // The offer is posted once, so it has to carry its ICE candidates already. Gathering may be
    // complete before the handler is set, hence the check first; after 3 s the offer goes with
    // what it has, and later calls to `resolve` do nothing.
    await new Promise<void>((resolve) => {
      if (pc.iceGatheringState === 'complete') resolve();
      pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && resolve();
      setTimeout(resolve, 3000);
    });
    const answer = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/sdp' },
      body: pc.localDescription!.sdp,
    });
    if (answer.status !== 201) throw new Error(`WHIP ${answer.status}`);
    await pc.setRemoteDescription({ type: 'answer', sdp: await answer.text() });
  }, whipUrl);
}

/** Seeks the app's replay audio to `at` seconds and waits until it sounds from there: milliseconds. */
function seekToSound(page: Page, at: number): Promise<number> {
  // The clock runs inside the page, which keeps the round trip of `evaluate` out of the figure.
  // `window.replayTest` must have been set up by `run` first.
  return page.evaluate(async (to) => {
    const test = (
      window as unknown as {
        replayTest: { audio: { seek(s: number): void }; element: HTMLAudioElement; peak(): number };
      }
    ).replayTest;
    const started = performance.now();
    test.audio.seek(to);
    while (performance.now() - started < 10_000) {
      await new Promise((resolve) => setTimeout(resolve, 5));
      const element = test.element;
      // A seek moves `currentTime` to the target at once, so the position must also advance 0.05
      // s: a seek to 77 counts from 77.05. The peak check then rules out playback that moves on in
      // silence.
      if (!element.seeking && element.currentTime > to + 0.05 && test.peak() > 0.02)
        return performance.now() - started;
    }
    // A seek that never sounds gives NaN, and `Math.max` over the times then gives NaN as well, so
    // the failure can't vanish from the slowest figure.
    return Number.NaN;
  }, at);
}

export async function run(): Promise<boolean> {
  const service = await startTestService({ staticDir: null });
  const browser = await launchBrowser();
  try {
    // Two rooms fed alike: one records (the default), the other is set not to.
    const recording = crypto.randomUUID();
    const liveOnly = crypto.randomUUID();
    const pages: Page[] = [];
    for (const roomId of [recording, liveOnly]) {
      const whipPath = openTestRoom(service.dataDir, roomId);
      // The room's row has to exist before the update can find it, and the setting has to be in
      // place before the page publishes.
      if (roomId === liveOnly) {
        const db = openDatabase(service.dataDir);
        db.prepare('UPDATE streams SET record = 0 WHERE uuid = ?').run(roomId);
        db.close();
      }
      const context = await phoneContext(browser, { baseURL: service.origin });
      const page = await context.newPage();
      await page.goto('/up');
      await publishTone(page, `${service.origin}${whipPath}`);
      pages.push(page);
    }
    // Both engines must be running before their process ids are read and the CPU window opens;
    // otherwise start-up work would count for one room and not the other.
    for (const roomId of [recording, liveOnly]) {
      await waitFor(() => service.renditions.urlFor(roomId, service.origin), 30_000, 100);
    }
    const pids = [service.renditions.enginePid(recording)!, service.renditions.enginePid(liveOnly)!];
    const before = cpuSeconds(pids);
    const startedAt = Date.now();
    await new Promise((resolve) => setTimeout(resolve, measureSeconds * 1000));
    const after = cpuSeconds(pids);
    // The time that really passed, since a timer may fire late. A process that used 0.84 s of CPU
    // over 40 s comes to 2.1 % of a core.
    const elapsed = (Date.now() - startedAt) / 1000;
    const [withReplay, alone] = pids.map((_pid, i) => ((after[i]! - before[i]!) / elapsed) * 100);

    // The recording room ends: its replay's size over its length.
    service.relay.closePublisher(recording);
    // Awaited before the replay's row is read, so that its length and size can include the end of
    // the recording. It closes the renditions as a whole, which is why both CPU readings are taken
    // earlier.
    await service.renditions.close();
    const db = openDatabase(service.dataDir);
    const replay = db
      .prepare(
        'SELECT replays.uuid, duration_ms, bytes FROM replays JOIN streams ON streams.id = replays.stream_id WHERE streams.uuid = ?',
      )
      .get(recording) as { uuid: string; duration_ms: number; bytes: number };
    const demo = db.prepare("SELECT value FROM meta WHERE key = 'demo_replay'").get() as
      | { value: string }
      | undefined;
    db.close();
    // Bytes per second, times 3600, in decimal megabytes: 320,000 bytes over 40,000 ms is 8,000 a
    // second, or 28.8 MB an hour.
    const megabytesPerHour = ((replay.bytes / (replay.duration_ms / 1000)) * 3600) / 1e6;

    // Seeks in the demo's three-minute replay, played as the replay page plays it.
    await service.app.ready();
    const demoUuid = await waitFor(() => demo?.value, 30_000, 100);
    const playlist = await waitFor(
      async () => {
        const answer = await fetch(`${service.origin}/api/v1/replays/${demoUuid}`);
        return answer.ok
          ? ((await answer.json()) as { replay: { playlist_url: string } }).replay.playlist_url
          : '';
      },
      60_000,
      200,
    );
    const listener = await (await phoneContext(browser, { baseURL: service.origin })).newPage();
    await listener.goto('/up');
    await injectModule(listener, 'src/platform/replay_audio.ts', 'replayAudio');
    await listener.evaluate(async (url) => {
      type Audio = {
        load(url: string, at: number): Promise<void>;
        play(): Promise<void>;
        seek(s: number): void;
      };
      const module = (
        window as unknown as { replayAudio: { WebReplayAudio: new (element: HTMLAudioElement) => Audio } }
      ).replayAudio;
      const element = document.createElement('audio') as HTMLAudioElement & { captureStream(): MediaStream };
      document.body.append(element);
      const audio = new module.WebReplayAudio(element);
      await audio.load(url, 0);
      await audio.play();
      const stream = element.captureStream();
      // `createMediaStreamSource` throws on a stream with no audio track, and the captured stream
      // may have none yet when playback starts.
      while (stream.getAudioTracks().length === 0) await new Promise((resolve) => setTimeout(resolve, 20));
      const context = new AudioContext();
      const analyser = context.createAnalyser();
      // The peak is taken over the latest 256 samples, about 5.3 ms at 48 kHz, close to the 5 ms
      // pause between polls in `seekToSound`.
      analyser.fftSize = 256;
      context.createMediaStreamSource(stream).connect(analyser);
      const samples = new Float32Array(analyser.fftSize);
      (window as unknown as { replayTest: unknown }).replayTest = {
        audio,
        element,
        peak() {
          analyser.getFloatTimeDomainData(samples);
          return samples.reduce((most, sample) => Math.max(most, Math.abs(sample)), 0);
        },
      };
    }, playlist);
    const times: number[] = [];
    // Seeks run one after another, to 10, 77, 144, 51, 118, 25, 92 and 159 s. The remainder keeps
    // each target below 170 s, inside the three-minute replay, and the jumps go both forwards and
    // backwards.
    for (let i = 0; i < seeks; i++) times.push(await seekToSound(listener, 10 + ((i * 67) % 160)));

    reportFigure('ffmpeg CPU, live rendition alone, % of a core', alone!, hundredths);
    reportFigure('ffmpeg CPU, live rendition and replay, % of a core', withReplay!, hundredths);
    reportFigure('replay recorded', replay.duration_ms / 1000, units.seconds);
    // Both goals are reported while the array is built, so a miss on the first doesn't keep the
    // second from being printed.
    const met = [
      reportGoal(
        'ffmpeg CPU a replay adds, % of a core',
        withReplay! - alone!,
        { atMost: 0.5 },
        units.percent,
      ),
      reportGoal(
        'seek to sound, slowest of 8 (hls.js, loopback)',
        Math.max(...times) / 1000,
        { atMost: 1 },
        units.seconds,
      ),
    ];
    reportFigure('replay disk per hour of audio', megabytesPerHour, (value) => `${value.toFixed(1)} MB`);
    reportFigure('seek to sound, median', median(times) / 1000, units.seconds);
    return met.every(Boolean);
  } finally {
    await browser.close();
    await service.close();
  }
}

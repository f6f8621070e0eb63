// Pieces the WHEP end-to-end tests and benchmarks share: a publisher page that sends Chromium's
// fake microphone to a room over WHIP, and a bare WHEP listener written in a few lines.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { openTestRoom } from '../service/db/test_users';
import type { RunningService } from '../service/server';
import { phoneContext } from './harness';

export type Publisher = { context: BrowserContext; page: Page; location: string; stop(): Promise<void> };

/** Opens a live room and publishes the fake microphone into it. */
export async function publishFakeMicrophone(
  browser: Browser,
  service: RunningService,
  roomId: string,
): Promise<Publisher> {
  const whipPath = openTestRoom(service.dataDir, roomId);
  return publishFakeMicrophoneTo(browser, service.origin, whipPath);
}

/** Publishes the fake microphone to a WHIP path of a service at `origin` (in this process or not). */
export async function publishFakeMicrophoneTo(
  browser: Browser,
  origin: string,
  whipPath: string,
): Promise<Publisher> {
  const context = await phoneContext(browser, { microphone: true, baseURL: origin });
  const page = await context.newPage();
  await page.goto('/up');
  const result = await page.evaluate(async (whipUrl) => {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    const pc = new RTCPeerConnection();
    pc.addTransceiver(stream.getAudioTracks()[0]!, { direction: 'sendonly', streams: [stream] });
    await pc.setLocalDescription(await pc.createOffer());
    await new Promise<void>((resolve) => {
      if (pc.iceGatheringState === 'complete') resolve();
      pc.onicegatheringstatechange = () => {
        if (pc.iceGatheringState === 'complete') resolve();
      };
      setTimeout(resolve, 3000);
    });
    const response = await fetch(whipUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/sdp' },
      body: pc.localDescription!.sdp,
    });
    const text = await response.text();
    if (response.status !== 201) return { status: response.status, text, location: '' };
    await pc.setRemoteDescription({ type: 'answer', sdp: text });
    (window as unknown as { publisher: RTCPeerConnection }).publisher = pc;
    return { status: response.status, text: '', location: response.headers.get('Location') ?? '' };
  }, `${origin}${whipPath}`);
  if (result.status !== 201) throw new Error(`WHIP publish failed (${result.status}): ${result.text}`);
  await page.waitForFunction(
    () => (window as unknown as { publisher: RTCPeerConnection }).publisher.connectionState === 'connected',
    undefined,
    { timeout: 15_000 },
  );
  return {
    context,
    page,
    location: result.location,
    async stop() {
      await context.close();
    },
  };
}

/** Host addresses of an SDP's candidates (mDNS names for a listener without microphone permission). */
export function candidateAddresses(sdp: string): string[] {
  return sdp
    .split(/\r?\n/)
    .filter((line) => line.startsWith('a=candidate:'))
    .map((line) => line.split(' ')[4] ?? '');
}

/**
 * The bare WHEP exchange: one receive-only audio transceiver, offer, wait for ICE gathering, POST,
 * answer, play. Resolves to milliseconds from the peer connection's creation to the first decoded
 * audio frame at the media element.
 */
export function bareWhepInPage(
  page: Page,
  whepUrl: string,
): Promise<{ firstAudioMs: number; location: string; trackStreams: number; answer: string; offer: string }> {
  return page.evaluate(async (url) => {
    const started = performance.now();
    const pc = new RTCPeerConnection();
    pc.addTransceiver('audio', { direction: 'recvonly' });
    const audio = new Audio();
    audio.autoplay = true;
    let trackStreams = 0;
    pc.ontrack = (event) => {
      trackStreams = event.streams.length;
      audio.srcObject = event.streams[0] ?? new MediaStream([event.track]);
      void audio.play().catch(() => {});
    };
    await pc.setLocalDescription(await pc.createOffer());
    await new Promise<void>((resolve) => {
      if (pc.iceGatheringState === 'complete') resolve();
      pc.onicegatheringstatechange = () => {
        if (pc.iceGatheringState === 'complete') resolve();
      };
    });
    const offer = pc.localDescription!.sdp;
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/sdp' },
      body: offer,
    });
    const answer = await response.text();
    if (response.status !== 201) throw new Error(`WHEP failed (${response.status}): ${answer}`);
    await pc.setRemoteDescription({ type: 'answer', sdp: answer });
    const firstAudioMs = await new Promise<number>((resolve, reject) => {
      const deadline = started + 15_000;
      const poll = async () => {
        const receiver = pc.getReceivers()[0];
        const stats = receiver ? await receiver.getStats() : null;
        let decoded = 0;
        stats?.forEach((report: { type: string; totalSamplesReceived?: number }) => {
          if (report.type === 'inbound-rtp') decoded = report.totalSamplesReceived ?? 0;
        });
        if (decoded > 0) resolve(performance.now() - started);
        else if (performance.now() > deadline) reject(new Error('no audio'));
        else setTimeout(poll, 5);
      };
      void poll();
    });
    const holder = window as unknown as { bare?: RTCPeerConnection[] };
    holder.bare = [...(holder.bare ?? []), pc];
    return { firstAudioMs, location: response.headers.get('Location') ?? '', trackStreams, answer, offer };
  }, whepUrl);
}

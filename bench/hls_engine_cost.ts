// What live renditions cost, engine by engine: several rooms' engines side by side, each fed a
// tone, their CPU and memory; and what the service's default cap on renditions would take of this
// machine at that cost (the cap is meant to hold to a quarter of its cores and of its memory).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { defaultMaxLiveRenditions, HlsRenditions } from '../service/hls/hls_renditions';
import { publishTone, type TonePublisher } from '../service/hls/tone_publisher';
import { Relay } from '../service/relay/relay';
import { waitFor } from '../e2e/harness';
import { reportFigure, reportGoal, units } from './goals';
import { cpuSeconds, ownMemoryMb, residentMb } from './proc_stats';

const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
const mb = (value: number) => `${value.toFixed(1)} MB`;

export async function measureEngineCost(rooms = 8, sampleMs = 10_000): Promise<boolean> {
  const relay = new Relay({ mediaAddress: '127.0.0.1' }, { workers: 2 });
  const hlsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-engine-cost-'));
  const renditions = await HlsRenditions.start(relay, {
    hlsDir,
    ffmpegPath: 'ffmpeg',
    hlsBaseUrl: null,
    log: () => {},
  });
  renditions.followLiveRooms(() => true);
  const publishers: TonePublisher[] = [];
  try {
    const roomIds = Array.from({ length: rooms }, (_, at) => `cost-room-${at}`);
    for (const roomId of roomIds) {
      const publisher = await publishTone(relay, roomId);
      publishers.push(publisher);
      await publisher.connected;
    }
    await waitFor(() => roomIds.every((roomId) => renditions.urlFor(roomId, '') !== null), 60_000, 200);
    const pids = roomIds.map((roomId) => renditions.enginePid(roomId)!);
    const before = cpuSeconds(pids);
    const startedAt = Date.now();
    await new Promise((resolve) => setTimeout(resolve, sampleMs));
    const seconds = (Date.now() - startedAt) / 1000;
    const cpu = mean(cpuSeconds(pids).map((after, at) => ((after - before[at]!) / seconds) * 100));
    const own = mean(ownMemoryMb(pids));
    reportFigure(`engines measured side by side`, rooms, units.count);
    reportFigure('one engine’s CPU, % of a core', cpu, units.percent);
    reportFigure('one engine’s own memory (PSS)', own, mb);
    reportFigure('one engine’s resident memory', mean(residentMb(pids)), mb);
    const cap = defaultMaxLiveRenditions();
    reportFigure(`default cap on renditions here (${os.availableParallelism()} cores)`, cap, units.count);
    const coresTaken = (cap * cpu) / os.availableParallelism();
    const memoryTaken = ((cap * own * 2 ** 20) / os.totalmem()) * 100;
    // A quarter is what the cap means to take; a third leaves room for the measure's own noise.
    return [
      reportGoal('the cap’s engines at this cost, % of the cores', coresTaken, { atMost: 33 }, units.percent),
      reportGoal(
        'the cap’s engines at this cost, % of the memory',
        memoryTaken,
        { atMost: 33 },
        units.percent,
      ),
    ].every(Boolean);
  } finally {
    await Promise.all(publishers.map((publisher) => publisher.stop()));
    await renditions.close();
    await relay.close();
    fs.rmSync(hlsDir, { recursive: true, force: true });
  }
}

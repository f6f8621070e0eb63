/*
 * Runs the live renditions with ffmpeg processes on a real relay, first through HlsRenditions
 * alone, then through the whole service and its HTTP routes. A test publishes a tone, polls until
 * a URL, status or process id appears, then inspects playlists, HTTP answers, the folder on disk
 * and the process table. Rigs, services and publishers push their closers onto one shared list,
 * which runs backwards after the test. Reading /proc ties the tests to Linux, and ffmpeg and
 * ffprobe must be on the PATH.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { openDatabase } from '../db/database';
import { Relay } from '../relay/relay';
import { type RunningService, startService } from '../server';
import { hlsDirOf, type ServiceSettings } from '../settings';
import { type Creator, signedInCreator } from '../test_rig';
import { listedSegments } from './hls_rendition';
import { engineMissingNotice, HlsRenditions } from './hls_renditions';
import { publishTone, type TonePublisher } from './tone_publisher';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // splice(0) empties the list before the first await, so no closer is carried into the next test.
  // Running them in reverse, one at a time, stops a publisher before the relay or service it feeds
  // is closed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const tempDir = (prefix: string) => fs.mkdtempSync(path.join(os.tmpdir(), prefix));

/** The process's IP sockets (UDP or TCP, bound or not): its socket descriptors found in /proc/net. */
function ipSockets(pid: number): string[] {
  // Each open descriptor is a symlink; a socket's reads like socket:[12345], and the captured
  // digits are the inode by which the net tables know it.
  const inodes = fs
    .readdirSync(`/proc/${pid}/fd`)
    .map((fd) => {
      // A descriptor can close between the listing and this read, which then throws; it simply
      // counts as no socket.
      try {
        return /^socket:\[(\d+)\]$/.exec(fs.readlinkSync(`/proc/${pid}/fd/${fd}`))?.[1];
      } catch {
        return undefined;
      }
    })
    .filter((inode): inode is string => inode !== undefined);
  const found: string[] = [];
  // These tables cover the process's whole network namespace, not just its own sockets, so rows
  // have to be matched by inode.
  for (const table of ['udp', 'udp6', 'tcp', 'tcp6']) {
    // The first row holds column titles. The trailing newline leaves an empty last row, whose
    // missing tenth field the check below skips.
    const rows = fs.readFileSync(`/proc/${pid}/net/${table}`, 'utf8').split('\n').slice(1);
    for (const row of rows) {
      const inode = row.trim().split(/\s+/)[9];
      if (inode && inodes.includes(inode)) found.push(`${table} ${row.trim().split(/\s+/)[1]}`);
    }
  }
  return found;
}

/** Processes whose command line names the folder: the engines writing into it. */
function enginesWritingTo(dir: string): number[] {
  const pids: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      // The folder's path sits whole inside one argument, so a substring search finds it, and its
      // random temp suffix keeps other tests' engines out. An exited process not yet reaped has an
      // empty command line and is not counted.
      if (cmdline.includes(dir)) pids.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

type Rig = { relay: Relay; renditions: HlsRenditions; hlsDir: string; log: string[] };

/**
 * Callers publish only after this resolves: by then the renditions listen to the relay and treat
 * rooms as live. A publisher connecting earlier would be missed or turned away, since refresh runs
 * on relay events.
 */
async function rig(ffmpegPath = 'ffmpeg', stopGraceMs = 3000): Promise<Rig> {
  // A stuck engine is found after 3 s here: two segments' time, on a machine the tests keep busy.
  const relay = new Relay({ mediaAddress: '127.0.0.1' }, { workers: 1 });
  const hlsDir = tempDir('tavrin-renditions-');
  const log: string[] = [];
  const renditions = await HlsRenditions.start(relay, {
    hlsDir,
    ffmpegPath,
    hlsBaseUrl: null,
    timing: { restartDelayMs: () => 100, stopGraceMs, stallAfterMs: 3000 },
    log: (line) => log.push(line),
  });
  // Every room counts as live here: the service's own rule is tested with the service below.
  renditions.followLiveRooms(() => true);
  // The renditions go first because the relay feeds their engines. close() gives the same promise
  // on every call, so a test that has already closed them does no harm.
  cleanups.push(async () => {
    await renditions.close();
    await relay.close();
  });
  return { relay, renditions, hlsDir, log };
}

async function publish(relay: Relay, roomId: string): Promise<TonePublisher> {
  const publisher = await publishTone(relay, roomId);
  // Registered before waiting for the connection, so a publisher that never connects is still
  // stopped.
  cleanups.push(() => publisher.stop());
  await publisher.connected;
  return publisher;
}

/**
 * Returns an unfinished poll: the caller adds the matcher, such as toBeNull(), and must await it.
 * urlFor stays null until the rendition is ready and both playlists are on disk.
 */
const ready = (renditions: HlsRenditions, roomId: string) =>
  expect.poll(() => renditions.urlFor(roomId, 'http://service.test'), { timeout: 30_000, interval: 100 });

function probe(file: string): Record<string, string> {
  const out = execFileSync(
    'ffprobe',
    ['-v', 'error', '-show_entries', 'stream=codec_name,profile,sample_rate,channels', '-of', 'json', file],
    { encoding: 'utf8' },
  );
  return (JSON.parse(out) as { streams: Array<Record<string, string>> }).streams[0]!;
}

describe('a live room’s rendition', () => {
  test('the publisher’s Opus comes out as AAC-LC segments under 2 s, a live window and a master playlist', async () => {
    const { relay, renditions, hlsDir } = await rig();
    await publish(relay, 'room-a');
    await ready(renditions, 'room-a').toBe('http://service.test/hls/live/room-a/master.m3u8');
    const dir = path.join(hlsDir, 'room-a');
    expect(fs.readFileSync(path.join(dir, 'master.m3u8'), 'utf8')).toMatch(/CODECS="mp4a\.40\.2"/);
    // Let the window fill a little, then read it as a player would.
    await expect
      .poll(() => (fs.readFileSync(path.join(dir, 'live.m3u8'), 'utf8').match(/^#EXTINF/gm) ?? []).length, {
        timeout: 30_000,
      })
      .toBeGreaterThanOrEqual(3);
    // Read once, so the checks below judge a single state of a file the engine keeps rewriting.
    const playlist = fs.readFileSync(path.join(dir, 'live.m3u8'), 'utf8');
    expect(playlist).toMatch(/^#EXT-X-TARGETDURATION:2$/m);
    // An end tag would tell players the stream is over and stop them reloading the playlist.
    expect(playlist).not.toMatch(/#EXT-X-ENDLIST/);
    const durations = [...playlist.matchAll(/^#EXTINF:([\d.]+)/gm)].map((m) => Number(m[1]));
    for (const seconds of durations) expect(seconds).toBeLessThanOrEqual(2);
    const segment = playlist.split('\n').find((line) => /^\d+\.ts$/.test(line))!;
    expect(probe(path.join(dir, segment))).toMatchObject({
      codec_name: 'aac',
      profile: 'LC',
      sample_rate: '48000',
    });
    // Its media comes from the service alone: the engine has no network socket anyone could feed.
    expect(ipSockets(renditions.enginePid('room-a')!)).toEqual([]);
  }, 90_000);

  // The first two ways reach the renditions through the relay's events and refresh; the third
  // stops the rooms directly.
  test.each([
    ['the room is paused or ended', (rig: Rig) => rig.relay.closePublisher('room-b')],
    ['the publisher goes away', (_rig: Rig, publisher: TonePublisher) => publisher.stop()],
    ['the service stops', (rig: Rig) => rig.renditions.close()],
  ])(
    'when %s, the engine ends and the folder goes',
    async (_when, end) => {
      const current = await rig();
      const publisher = await publish(current.relay, 'room-b');
      await ready(current.renditions, 'room-b').not.toBeNull();
      // Shows that the search does find a running engine, so the empty list awaited below means it
      // ended.
      expect(enginesWritingTo(current.hlsDir)).toHaveLength(1);
      await end(current, publisher);
      // stopRoom forgets the room at once but lets the engine shut down in the background, hence
      // the polling for the process and the folder.
      await expect.poll(() => enginesWritingTo(current.hlsDir), { timeout: 30_000 }).toEqual([]);
      await expect
        .poll(() => fs.existsSync(path.join(current.hlsDir, 'room-b')), { timeout: 5000 })
        .toBe(false);
      expect(current.renditions.urlFor('room-b', 'http://service.test')).toBeNull();
    },
    90_000,
  );

  // SIGKILL makes the process exit, which is noticed directly. SIGSTOP leaves it alive but frozen,
  // so only the 3000 ms stall limit can reveal it.
  test.each([
    ['dies', 'SIGKILL', /room room-c exited \(signal SIGKILL\).*restarting/],
    ['stops writing while it is fed', 'SIGSTOP', /room room-c wrote no segment for \d+ ms; restarting it/],
  ] as const)(
    'an engine that %s is started again and carries on the same playlist',
    async (_what, signal, logged) => {
      const { relay, renditions, hlsDir, log } = await rig();
      await publish(relay, 'room-c');
      await ready(renditions, 'room-c').not.toBeNull();
      const playlist = path.join(hlsDir, 'room-c', 'live.m3u8');
      const before = fs.readFileSync(playlist, 'utf8');
      const first = renditions.enginePid('room-c')!;
      process.kill(first, signal);
      // Withheld while it is down, so no new listener is sent to a playlist that stands still.
      await ready(renditions, 'room-c').toBeNull();
      await expect.poll(() => log.join('\n'), { timeout: 30_000 }).toMatch(logged);
      await ready(renditions, 'room-c').not.toBeNull();
      expect(renditions.enginePid('room-c')).not.toBe(first);
      // A frozen process would still be listed here, so a count of one means the old engine was
      // ended, not just replaced.
      expect(enginesWritingTo(hlsDir)).toHaveLength(1);

      const after = fs.readFileSync(playlist, 'utf8');
      const sequence = (text: string) => Number(/^#EXT-X-MEDIA-SEQUENCE:(\d+)$/m.exec(text)![1]);
      // parseInt stops at the dot, so 17.ts gives 17, which can be compared with the media
      // sequence.
      const numbers = (text: string) => listedSegments(text).map((name) => Number.parseInt(name, 10));
      expect(sequence(after)).toBeGreaterThanOrEqual(sequence(before));
      // The media sequence names the first segment listed, as before the restart.
      expect(numbers(after)[0]).toBe(sequence(after));
      // The restart's discontinuity is the last one (a fresh playlist opens with one too).
      const at = after.lastIndexOf('#EXT-X-DISCONTINUITY\n');
      // With 5.ts, 6.ts, the tag and 7.ts listed, oldPart holds 5 and 6 and newPart holds 7, which
      // must exceed the highest number seen before the signal.
      const [oldPart, newPart] = [after.slice(0, at), after.slice(at)];
      // Checked first because Math.min of an empty list is Infinity, which would pass the next
      // comparison.
      expect(numbers(newPart!).length).toBeGreaterThan(0);
      expect(Math.min(...numbers(newPart!))).toBeGreaterThan(Math.max(...numbers(before)));
      // Nothing was cleared: what listeners were following is still listed, before the restart.
      expect(listedSegments(oldPart!).length).toBeGreaterThan(0);
      for (const name of listedSegments(oldPart!)) expect(listedSegments(before)).toContain(name);
    },
    90_000,
  );

  test('an engine that ignores SIGTERM is killed after the grace', async () => {
    // Answers the version check, then ignores SIGTERM (an ignored signal survives exec).
    const script = path.join(tempDir('tavrin-stubborn-'), 'ffmpeg');
    // The version check passes -version as its second argument and gets exit code 0, which turns
    // renditions on. Any other call becomes the sleep; exec keeps the process id, so enginePid
    // names the sleeper itself.
    fs.writeFileSync(script, '#!/bin/sh\n[ "$2" = "-version" ] && exit 0\ntrap "" TERM\nexec sleep 60\n', {
      mode: 0o755,
    });
    const { relay, renditions } = await rig(script, 400);
    await publish(relay, 'room-d');
    // This script never writes a segment, so no URL will come; the process id is the only sign
    // that the engine has started.
    await expect.poll(() => renditions.enginePid('room-d')).not.toBeNull();
    const pid = renditions.enginePid('room-d')!;
    const started = Date.now();
    await renditions.close();
    // The lower bound shows that SIGTERM was given its full 400 ms before the kill.
    expect(Date.now() - started).toBeGreaterThanOrEqual(400);
    // Not polled: close() may resolve only once the process is really gone.
    expect(fs.existsSync(`/proc/${pid}`)).toBe(false);
  }, 60_000);
});

describe('the service with renditions', () => {
  async function service(
    overrides: Pick<Partial<ServiceSettings>, 'ffmpegPath' | 'hlsBaseUrl' | 'maxLiveRenditions'>,
  ): Promise<RunningService> {
    // Port 0 lets the system pick a free port, so services don't collide. The overrides are spread
    // last and win over the values here.
    const running = await startService({
      host: '127.0.0.1',
      port: 0,
      dataDir: tempDir('tavrin-hls-service-'),
      mediaAddress: '127.0.0.1',
      staticDir: null,
      demoPassword: 'pw-for-tests',
      // Only the rooms a test puts live get an engine: no demo feed's.
      feedDemoRooms: false,
      ...overrides,
    });
    cleanups.push(() => running.close());
    return running;
  }

  const get = async (running: RunningService, url: string, token?: string, method = 'GET') =>
    running.app.inject({
      method: method as 'GET',
      url,
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });

  /** Signs the demo creator in, puts Harbor Mornings live and publishes a tone into it. */
  async function goLive(running: RunningService): Promise<{ uuid: string; token: string }> {
    const login = await running.app.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      payload: { email: 'demo@tavrin.live', password: 'pw-for-tests', device_name: 'android' },
    });
    const token = login.json().token as string;
    const home = (await get(running, '/api/v1/creator/home', token)).json();
    const uuid = home.streams.find((s: { title: string }) => s.title === 'Harbor Mornings').uuid as string;
    await get(running, `/api/v1/streams/${uuid}/publish`, token);
    await get(running, `/api/v1/streams/${uuid}/go-live`, token, 'POST');
    // The stream's uuid is also the relay's room id, hence its place in folder names and URLs. An
    // engine needs both a live room and a connected publisher; this supplies the second half.
    const publisher = await publishTone(running.relay, uuid);
    cleanups.push(() => publisher.stop());
    await publisher.connected;
    return { uuid, token };
  }

  // Asks without a token, as an anonymous listener would. If discover doesn't list the room, card
  // is undefined and so is its URL, which matches neither a string nor null.
  const hlsUrls = async (running: RunningService, uuid: string) => {
    const listen = (await get(running, `/api/v1/listen/${uuid}`)).json().stream;
    const card = (await get(running, '/api/v1/discover'))
      .json()
      .streams.find((s: { uuid: string }) => s.uuid === uuid);
    return {
      listen: listen.hls_url as string | null,
      discover: card?.hls_url as string | null,
      whep: listen.whep_url,
    };
  };

  test('listen and discover hand out the rendition on HLS_BASE_URL once it has a segment, and its files are served with cache rules', async () => {
    const running = await service({ hlsBaseUrl: 'https://cdn.example.test/audio' });
    const { uuid, token } = await goLive(running);
    expect((await hlsUrls(running, uuid)).listen).toBeNull();
    // The base and the path are joined as they stand, so the base's own /audio folder stays in
    // front of /hls/live.
    const url = `https://cdn.example.test/audio/hls/live/${uuid}/master.m3u8`;
    await expect
      .poll(() => hlsUrls(running, uuid), { timeout: 30_000, interval: 200 })
      .toMatchObject({
        listen: url,
        discover: url,
      });

    const master = await get(running, `/hls/live/${uuid}/master.m3u8`);
    const live = await get(running, `/hls/live/${uuid}/live.m3u8`);
    const segment = live.body.split('\n').find((line) => /^\d+\.ts$/.test(line))!;
    const media = await get(running, `/hls/live/${uuid}/${segment}`);
    const answers = [master, live, media].map((answer) => [
      answer.statusCode,
      answer.headers['content-type'],
      answer.headers['cache-control'],
    ]);
    // Playlists keep changing and may be cached for one second only; a finished segment may be
    // kept for a year, 365 × 86400 seconds.
    expect(answers).toEqual([
      [200, 'application/vnd.apple.mpegurl', 'max-age=1'],
      [200, 'application/vnd.apple.mpegurl', 'max-age=1'],
      [200, 'video/mp2t', 'public, max-age=31536000, immutable'],
    ]);
    for (const name of ['live.m3u8.tmp', 'index.html', '..%2Fsettings.json', `${segment}.tmp`, 'x.ts']) {
      // Comparing the name together with the status makes a failure show which name was served.
      expect([name, (await get(running, `/hls/live/${uuid}/${name}`)).statusCode]).toEqual([name, 404]);
    }
    expect((await get(running, '/hls/live/..%2F..%2Fetc/master.m3u8')).statusCode).toBe(404);

    // A private room's grant is checked by the service alone: its URL is never the CDN's.
    const setPublic = (value: number) => {
      // Changes the row through a second connection to the service's own database while it runs;
      // the next listen request has to see the new value.
      const db = openDatabase(running.dataDir);
      db.prepare('UPDATE streams SET is_public = ? WHERE uuid = ?').run(value, uuid);
      db.close();
    };
    setPublic(0);
    // The room is private now, so the creator's token goes along.
    const privateUrl = (await get(running, `/api/v1/listen/${uuid}`, token)).json().stream.hls_url as string;
    // The host is the one the injected request came to, although a CDN base is set. The extra
    // folder between uuid and playlist is the grant, where liveMasterPath puts it.
    expect(privateUrl).toMatch(
      new RegExp(`^http://localhost(:80)?/hls/live/${uuid}/[\\w.-]+/master\\.m3u8$`),
    );
    // Made public again because the listen request at the end carries no token.
    setPublic(1);

    await get(running, `/api/v1/streams/${uuid}/end`, token, 'POST');
    await expect
      .poll(() => get(running, `/hls/live/${uuid}/master.m3u8`).then((a) => a.statusCode))
      .toBe(404);
    expect((await hlsUrls(running, uuid)).listen).toBeNull();
  }, 90_000);

  test('past the cap a live room has no rendition and listen says so; a place freed goes to it; no URL is handed out while its playlist is missing', async () => {
    const running = await service({ maxLiveRenditions: 1 });
    const [first, second] = [await signedInCreator(running), await signedInCreator(running)];
    const live = async (creator: Creator) => {
      await get(running, `/api/v1/streams/${creator.streamUuid}/go-live`, creator.token, 'POST');
      const publisher = await publishTone(running.relay, creator.streamUuid);
      cleanups.push(() => publisher.stop());
      await publisher.connected;
    };
    const hls = async (creator: Creator) => {
      const { hls_url, hls_status } = (await get(running, `/api/v1/listen/${creator.streamUuid}`)).json()
        .stream;
      // Narrowed to two fields so that toEqual can compare the whole object.
      return { hls_url, hls_status };
    };
    await live(first);
    await expect
      .poll(() => hls(first), { timeout: 30_000, interval: 200 })
      .toMatchObject({ hls_status: 'ready' });
    await live(second);
    // With a cap of 1 and the first room holding the place, startRoom puts this one in the waiting
    // set, and statusOf answers full from there.
    expect(await hls(second)).toEqual({ hls_url: null, hls_status: 'full' });
    expect(enginesWritingTo(hlsDirOf(running))).toHaveLength(1);

    // A playlist gone from the folder is never handed out, ready or not.
    const firstPid = running.renditions.enginePid(first.streamUuid)!;
    // Frozen so that it can't write the playlist again between the removal and the check. statusOf
    // looks at the disk on each call, so the room drops back to starting.
    process.kill(firstPid, 'SIGSTOP');
    try {
      fs.rmSync(path.join(hlsDirOf(running), first.streamUuid, 'live.m3u8'));
      expect(await hls(first)).toEqual({ hls_url: null, hls_status: 'starting' });
    } finally {
      // Resumed even if the check fails, because a stopped process doesn't act on SIGTERM until it
      // continues.
      process.kill(firstPid, 'SIGCONT');
    }

    // Ending the first room takes it out of the map, and admitWaiting then refreshes the second,
    // whose publisher is still connected.
    await get(running, `/api/v1/streams/${first.streamUuid}/end`, first.token, 'POST');
    await expect
      .poll(() => hls(second), { timeout: 30_000, interval: 200 })
      .toMatchObject({ hls_status: 'ready' });
    // The place is freed before the old engine has exited, so two may overlap briefly; by the
    // second room's first segment only one may be left.
    expect(enginesWritingTo(hlsDirOf(running))).toHaveLength(1);
  }, 90_000);

  test('without an engine, one line says so, rooms answer no rendition and WHEP still works', async () => {
    const running = await service({ ffmpegPath: path.join(os.tmpdir(), 'no-such-ffmpeg') });
    expect(running.banner).toContain(engineMissingNotice);
    const { uuid } = await goLive(running);
    // Nothing signals that an engine will not come, so a fixed wait gives a wrongly started one
    // time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const urls = await hlsUrls(running, uuid);
    expect(urls).toMatchObject({ listen: null, discover: null });
    expect(urls.whep).toMatch(new RegExp(`/whep/${uuid}$`));
    expect(running.relay.publisherConnected(uuid)).toBe(true);
  }, 60_000);
});

// The local service's settings, read from the environment (and `--lan`) once at start.
import path from 'node:path';
import { defaultMaxListeners, defaultRelayWorkers } from './relay/relay';
import { defaultMaxLiveRenditions } from './hls/hls_renditions';
import { findLanAddress } from './lan/lan_address';
import { StartupProblem } from './startup_problem';
import type { ThrottleLimits } from './api/guess_throttle';
import type { EventStreamLimits } from './api/room_events';
import type { ConnectionLimits } from './connection_limits';
import type { PendingLimits } from './relay/pending_sessions';

export type ServiceSettings = {
  host: string;
  port: number;
  /** SQLite database and generated secrets live here. */
  dataDir: string;
  /** The only address offered as an ICE candidate for media. */
  mediaAddress: string;
  /** Built app to serve; none means API and media only. */
  staticDir: string | null;
  /** When set, the demo creator's password; otherwise one is generated and kept in dataDir. */
  demoPassword: string | null;
  /** WebRTC listeners a room takes (default: the relay's measured capacity); past them WHEP answers 503. */
  maxListenersPerRoom?: number;
  /** On a LAN: the address phones open, served over https (a certificate of its own unless `tls`). */
  lanAddress?: string | null;
  /** A certificate and key of your own: the service answers over https with them. */
  tls?: { certFile: string; keyFile: string } | null;
  /** Whether the demo rooms nobody broadcasts are fed from their loops (default true). */
  feedDemoRooms?: boolean;
  /** Behind a reverse proxy on this machine: its X-Forwarded-Proto and -Host name the origin. */
  behindProxy?: boolean;
  /** Worker threads the relay's peers are spread over (default: up to 8, one core left over). */
  relayWorkers?: number;
  /** Abuse limits in place of the defaults (tests and benchmarks). */
  limits?: Partial<ServiceLimits>;
  /** Where the live HLS renditions are written; default `hls` in dataDir. */
  hlsDir?: string;
  /** Scheme, host and optional path the rendition URLs are handed out on; none: the service's own. */
  hlsBaseUrl?: string | null;
  /** The media engine that makes the renditions. */
  ffmpegPath?: string;
  /** Whether a new data folder's demo gets its replay, made from a shipped loop (default true). */
  demoReplay?: boolean;
  /** Where the replays are kept; default `replays` in dataDir. */
  replaysDir?: string;
  /** Replays older than this many days are removed (default 90). */
  replayRetentionDays?: number;
  /** The replays together keep under this many bytes, the oldest removed first (default 10 GB). */
  replayMaxBytes?: number;
  /** Live renditions made at once (default: what a quarter of the machine carries); past them a room has none. */
  maxLiveRenditions?: number;
};

export const defaultReplayRetentionDays = 90;
export const defaultReplayMaxBytes = 10 * 1024 ** 3;

export type ServiceLimits = {
  /** Listeners answered by the relay but not connected yet. */
  pending: Partial<PendingLimits>;
  /** Sockets: time limits and a cap per address. */
  connections: Partial<ConnectionLimits>;
  /** Password guesses by address and account. */
  guesses: Partial<ThrottleLimits>;
  /** Open room event streams, by address and in all. */
  eventStreams: Partial<EventStreamLimits>;
};

/** The folder of the live renditions: HLS_DIR, relative to the data folder unless absolute. */
export function hlsDirOf(settings: Pick<ServiceSettings, 'dataDir' | 'hlsDir'>): string {
  return path.resolve(settings.dataDir, settings.hlsDir || 'hls');
}

/** The folder of the replays: REPLAYS_DIR, relative to the data folder unless absolute. */
export function replaysDirOf(settings: Pick<ServiceSettings, 'dataDir' | 'replaysDir'>): string {
  return path.resolve(settings.dataDir, settings.replaysDir || 'replays');
}

/** An absolute http(s) URL without its trailing slash, or null for anything else. */
export function baseUrlOf(value: string | undefined): string | null {
  if (!value) return null;
  try {
    const url = new URL(value);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    if (url.search || url.hash || url.username || url.password) return null;
    return url.href.replace(/\/+$/, '');
  } catch {
    return null;
  }
}

const truthy = (value: string | undefined) => value === '1' || value === 'true' || value === 'yes';

export function settingsFromEnv(
  env: NodeJS.ProcessEnv = process.env,
  argv: readonly string[] = process.argv.slice(2),
  lanAddressOf: () => string | null = findLanAddress,
): ServiceSettings {
  const port = Number(env.PORT ?? 8080);
  const lan = argv.includes('--lan') || truthy(env.LAN);
  const lanAddress = lan ? env.LAN_ADDRESS || lanAddressOf() : null;
  if (lan && !lanAddress) {
    throw new StartupProblem(
      'No LAN address found: join a network, or set LAN_ADDRESS to the address phones can reach.',
    );
  }
  if (Boolean(env.TLS_CERT) !== Boolean(env.TLS_KEY))
    throw new StartupProblem('Set both TLS_CERT and TLS_KEY, or neither.');
  const hlsBaseUrl = baseUrlOf(env.HLS_BASE_URL);
  if (env.HLS_BASE_URL && !hlsBaseUrl)
    throw new StartupProblem('HLS_BASE_URL must be an absolute http(s) URL without query or credentials.');
  const relayWorkers = positiveInteger(env.RELAY_WORKERS) ?? defaultRelayWorkers;
  return {
    host: env.HOST || (lan ? '0.0.0.0' : '127.0.0.1'),
    port: Number.isInteger(port) && port >= 0 && port < 65536 ? port : 8080,
    dataDir: path.resolve(env.DATA_DIR || '.data'),
    mediaAddress: env.MEDIA_ADDRESS || lanAddress || '127.0.0.1',
    staticDir: env.STATIC_DIR === '' ? null : path.resolve(env.STATIC_DIR || 'dist'),
    demoPassword: env.DEMO_PASSWORD || null,
    // The room's cap follows the threads the relay has, unless set.
    maxListenersPerRoom: positiveInteger(env.RELAY_MAX_LISTENERS) ?? defaultMaxListeners(relayWorkers),
    lanAddress,
    behindProxy: truthy(env.BEHIND_PROXY),
    tls:
      env.TLS_CERT && env.TLS_KEY
        ? { certFile: path.resolve(env.TLS_CERT), keyFile: path.resolve(env.TLS_KEY) }
        : null,
    relayWorkers,
    hlsDir: env.HLS_DIR || 'hls',
    hlsBaseUrl,
    ffmpegPath: env.FFMPEG_PATH || 'ffmpeg',
    replaysDir: env.REPLAYS_DIR || 'replays',
    replayRetentionDays: positiveInteger(env.REPLAY_RETENTION_DAYS) ?? defaultReplayRetentionDays,
    replayMaxBytes: replayMaxBytesOf(env.REPLAYS_MAX_MB),
    // What a quarter of this machine carries, unless set.
    maxLiveRenditions: positiveInteger(env.HLS_MAX_RENDITIONS) ?? defaultMaxLiveRenditions(),
  };
}

/** REPLAYS_MAX_MB in bytes; anything but a positive whole number of megabytes is the default. */
function replayMaxBytesOf(text: string | undefined): number {
  const megabytes = positiveInteger(text);
  return megabytes === null ? defaultReplayMaxBytes : megabytes * 1024 ** 2;
}

function positiveInteger(text: string | undefined): number | null {
  const value = Number(text);
  return text && Number.isInteger(value) && value > 0 ? value : null;
}

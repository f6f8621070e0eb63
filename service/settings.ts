// The local service's settings, read from the environment once at start.
import path from 'node:path';
import { defaultMaxListenersPerRoom } from './relay/relay';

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
};

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServiceSettings {
  const port = Number(env.PORT ?? 8080);
  return {
    host: env.HOST || '127.0.0.1',
    port: Number.isInteger(port) && port >= 0 && port < 65536 ? port : 8080,
    dataDir: path.resolve(env.DATA_DIR || '.data'),
    mediaAddress: env.MEDIA_ADDRESS || '127.0.0.1',
    staticDir: env.STATIC_DIR === '' ? null : path.resolve(env.STATIC_DIR || 'dist'),
    demoPassword: env.DEMO_PASSWORD || null,
    maxListenersPerRoom: positiveInteger(env.RELAY_MAX_LISTENERS) ?? defaultMaxListenersPerRoom,
  };
}

function positiveInteger(text: string | undefined): number | null {
  const value = Number(text);
  return text && Number.isInteger(value) && value > 0 ? value : null;
}

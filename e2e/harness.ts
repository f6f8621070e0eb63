// Shared rig for end-to-end tests: the local service in-process on a free loopback port with a
// fresh data folder, and Debian's Chromium driven by playwright-core (never a downloaded browser).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { type RunningService, startService } from '../service/server';
import type { ServiceSettings } from '../service/settings';

export const repoRoot = path.resolve(import.meta.dirname, '..');

export function freshDataDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-e2e-'));
}

/** A test service's settings: a free loopback port, a fresh data folder, the built app. */
function testSettings(overrides: Partial<ServiceSettings>): ServiceSettings {
  return {
    host: '127.0.0.1',
    port: 0,
    dataDir: freshDataDir(),
    mediaAddress: '127.0.0.1',
    staticDir: path.join(repoRoot, 'dist'),
    demoPassword: 'demo-password-for-tests',
    // Every worker starts with the service: a room's few listeners need no more than two.
    relayWorkers: 2,
    ...overrides,
  };
}

export async function startTestService(overrides: Partial<ServiceSettings> = {}): Promise<RunningService> {
  return startService(testSettings(overrides));
}

/**
 * The local service that a test can stop and start again on the same data folder and port, as
 * after a restart: what the service keeps in SQLite survives, what it holds in memory does not.
 */
export class RestartableService {
  private running: RunningService | null;
  private readonly settings: ServiceSettings;

  private constructor(running: RunningService, settings: ServiceSettings) {
    this.running = running;
    this.settings = settings;
  }

  static async start(overrides: Partial<ServiceSettings> = {}): Promise<RestartableService> {
    const settings = testSettings(overrides);
    const running = await startService(settings);
    // Later starts take the same port, so addresses the pages hold stay good.
    return new RestartableService(running, { ...settings, port: Number(new URL(running.origin).port) });
  }

  /** The service as it runs now; throws while it is stopped. */
  get current(): RunningService {
    if (!this.running) throw new Error('The service is stopped');
    return this.running;
  }

  get origin(): string {
    return `http://${this.settings.host}:${this.settings.port}`;
  }

  get isRunning(): boolean {
    return this.running !== null;
  }

  async stop(): Promise<void> {
    const running = this.running;
    this.running = null;
    await running?.close();
  }

  /** Starts again on the same data folder and port; resolves once it answers. */
  async start(): Promise<RunningService> {
    if (this.running) return this.running;
    // The port was just released; another start on it may briefly find it still held.
    for (let tries = 0; ; tries++) {
      try {
        this.running = await startService(this.settings);
        return this.running;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || tries >= 50) throw error;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  }
}

export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  return '/usr/bin/chromium';
}

/**
 * Sound may start without a tap: Chromium otherwise lets it start only after one of the driver's
 * own calls (they count as gestures), which is timing luck. A test about the tap a cold link
 * needs makes the refusal itself (`requireTapForSound`).
 *
 * With `listenerOnly`, the browser has no fake permission prompt: its pages hold no microphone
 * permission at all, so Chromium hides their addresses behind mDNS names, as for a real listener
 * (the fake prompt counts as a grant for every page of the browser).
 */
export async function launchBrowser(
  extraArgs: string[] = [],
  options: { listenerOnly?: boolean } = {},
): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--use-fake-device-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
      ...(options.listenerOnly ? [] : ['--use-fake-ui-for-media-stream']),
      '--allow-loopback-in-peer-connection',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

/** A phone-sized context. Listeners get no microphone permission, as a real listener has none. */
export async function phoneContext(
  browser: Browser,
  options: { microphone?: boolean; baseURL?: string } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    hasTouch: true,
    baseURL: options.baseURL,
  });
  if (options.microphone && options.baseURL) {
    await context.grantPermissions(['microphone'], { origin: options.baseURL });
  }
  return context;
}

/**
 * A phone that has run the app before: the welcome page was seen, so the app goes from the splash
 * straight to the home shell (and a /listen/<uuid> start address opens its room over it).
 */
export async function skipWelcome(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => localStorage.setItem('welcome_seen_v1', 'true'));
}

const bundleCache = new Map<string, string>();

/**
 * Loads one of the app's own modules into a page as `window[globalName]`, bundled as the app
 * would be, so a test can drive a service class in a real browser without a page of its own.
 */
export async function injectModule(page: Page, entry: string, globalName: string): Promise<void> {
  const key = `${entry}#${globalName}`;
  let code = bundleCache.get(key);
  if (!code) {
    const result = await build({
      entryPoints: [path.resolve(repoRoot, entry)],
      bundle: true,
      write: false,
      format: 'iife',
      globalName,
      target: 'es2022',
      define: { 'import.meta.env': '{"DEV":false,"MODE":"test"}' },
      logLevel: 'silent',
    });
    code = result.outputFiles[0]!.text;
    bundleCache.set(key, code);
  }
  await page.addScriptTag({ content: code });
}

/** Polls until `check` returns a truthy value or the time runs out. */
export async function waitFor<T>(check: () => Promise<T> | T, timeoutMs = 10_000, stepMs = 50): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  while (Date.now() < deadline) {
    try {
      const value = await check();
      if (value) return value;
    } catch (error) {
      last = error;
    }
    await new Promise((resolve) => setTimeout(resolve, stepMs));
  }
  throw new Error(`waitFor timed out${last ? `: ${String(last)}` : ''}`);
}

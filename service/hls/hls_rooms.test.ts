/*
 * Drives room setup at two levels. The first test registers the API on an unstarted Fastify app
 * over a fresh data folder and reads each room's listen payload. The second writes an older
 * streams table by hand and lets openDatabase bring it up to date. Both push what they opened onto
 * a shared cleanup list that runs after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { afterEach, describe, expect, test } from 'vitest';
import { registerApi } from '../api/api';
import { databaseFile, openDatabase } from '../db/database';
import { streamUuidByTitle } from '../db/test_users';
import { Relay } from '../relay/relay';
import type { ServiceSettings } from '../settings';

const cleanups: Array<() => Promise<void> | void> = [];
// splice(0) empties the list as it hands it over, so a cleanup runs once and never again after a
// later test.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

function settingsIn(dataDir: string): ServiceSettings {
  return {
    host: '127.0.0.1',
    port: 0,
    dataDir,
    mediaAddress: '127.0.0.1',
    staticDir: null,
    demoPassword: 'pw-for-tests',
  };
}

type Json = Record<string, unknown>;

describe('demo rooms with HLS', () => {
  test('the fed room offers its AAC loop as HLS; the demo accounts’ rooms have none', async () => {
    const settings = settingsIn(fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-hls-')));
    const app = Fastify();
    const api = await registerApi(app, { settings, relay: new Relay(settings, { workers: 1 }) });
    cleanups.push(async () => {
      await app.close();
      api.close();
    });
    // Looks the uuid up in the database by title, then asks the listen route through inject, which
    // needs no open port.
    const hlsOf = async (title: string) => {
      const uuid = streamUuidByTitle(settings.dataDir, title);
      return ((await app.inject(`/api/v1/listen/${uuid}`)).json() as { stream: Json }).stream.hls_url;
    };
    // The host is left open in the pattern; only the scheme and the path to the master playlist
    // are fixed.
    expect(await hlsOf('Late Night Stories')).toMatch(/^http:\/\/[^/]+\/hls\/aac\/master\.m3u8$/);
    for (const title of ['Harbor Mornings', 'Sunday Worship']) expect(await hlsOf(title)).toBeNull();
  });

  test('a data folder made before the HLS columns gets them, its rooms kept', () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-hls-old-'));
    const old = new Database(path.join(dataDir, databaseFile));
    // This table has neither hls_loop nor whep_enabled, the two columns read back below.
    old.exec(`CREATE TABLE streams (id INTEGER PRIMARY KEY, uuid TEXT NOT NULL UNIQUE, organization_id INTEGER NOT NULL,
      title TEXT NOT NULL, description TEXT NOT NULL DEFAULT '', status TEXT NOT NULL DEFAULT 'offline',
      is_public INTEGER NOT NULL DEFAULT 1, chat_enabled INTEGER NOT NULL DEFAULT 0, position INTEGER NOT NULL DEFAULT 0,
      live_since INTEGER)`);
    old
      .prepare("INSERT INTO streams (uuid, organization_id, title) VALUES ('old-room', 1, 'Old room')")
      .run();
    old.close();
    const db = openDatabase(dataDir);
    cleanups.push(() => {
      db.close();
    });
    // The row written before the upgrade must show the new columns' defaults: no loop, and WHEP
    // on.
    expect(
      db.prepare("SELECT title, hls_loop, whep_enabled FROM streams WHERE uuid = 'old-room'").get(),
    ).toEqual({
      title: 'Old room',
      hls_loop: null,
      whep_enabled: 1,
    });
  });
});

// For tests of the pages the service makes of the app's index.html: the real service with its
// demo rooms, serving an app folder as the build writes it, and direct SQL on its database to shape a room.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { type PaintedRoomRender, roomPageTemplate } from '../../scripts/room_page_template';
import { databaseFile } from '../db/database';
import { roomPageTemplateFile } from '../../src/room_page_names';
import { type RunningService, startService } from '../server';

export type PageFixture = {
  service: RunningService;
  /** The app's folder it serves. */
  staticDir: string;
  sql(statement: string, ...values: unknown[]): Array<Record<string, unknown>>;
  uuidOf(title: string): string;
};

/** Stands in for the listen page's markup, which the build renders with the app's components. */
export const paintedRoomStandIn: PaintedRoomRender = ({ room, title, channel, artworkUrl }) =>
  [
    `<div id="boot-room" data-room="${room}"><h1>${title}</h1><p class="listen__channel">${channel}</p>`,
    artworkUrl
      ? `<img class="listen__art-image" src="${artworkUrl}">`
      : '<div data-testid="artwork-gradient"></div>',
    `<h2>${title}</h2></div>`,
  ].join('');

/** The app's folder as the build writes it: `page` as index.html, its stylesheet, and the room page's template. */
export function writeBuiltApp(dir: string, page: string, styles: string): void {
  const sheet = /href="\/(assets\/[^"]+\.css)"/.exec(page)?.[1];
  if (!sheet) throw new Error('the page links no stylesheet');
  fs.mkdirSync(path.join(dir, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'index.html'), page);
  fs.writeFileSync(path.join(dir, sheet), styles);
  const template = roomPageTemplate(page, styles, paintedRoomStandIn);
  fs.writeFileSync(path.join(dir, roomPageTemplateFile), JSON.stringify(template));
}

/** A built index.html, cut to what the room page is made with. */
export const builtPage = [
  '<!doctype html><html><head><title>Tavrin Live</title>',
  '<script type="module" crossorigin src="/assets/head_start-A1.js"></script>',
  '<link rel="modulepreload" crossorigin href="/assets/index-B2.js" data-app-entry>',
  '<link rel="preload" as="style" crossorigin href="/assets/index-AbCd1234.css" data-app-styles>',
  '</head><body><div id="boot-splash" class="splash-page boot-splash"></div>',
  '<div id="root"></div></body></html>',
].join('');
export const builtStyles = '.boot-room{position:fixed}.listen__title{font-weight:800}';

export async function startPageFixture(page = builtPage, styles = builtStyles): Promise<PageFixture> {
  const staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-static-'));
  writeBuiltApp(staticDir, page, styles);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-data-'));
  const service = await startService({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    mediaAddress: '127.0.0.1',
    staticDir,
    demoPassword: 'pw-for-tests',
  });
  const sql = (statement: string, ...values: unknown[]): Array<Record<string, unknown>> => {
    const db = new Database(path.join(dataDir, databaseFile));
    try {
      const prepared = db.prepare(statement);
      if (prepared.reader) return prepared.all(...values) as Array<Record<string, unknown>>;
      prepared.run(...values);
      return [];
    } finally {
      db.close();
    }
  };
  const uuidOf = (title: string) => sql('SELECT uuid FROM streams WHERE title = ?', title)[0]!.uuid as string;
  return { service, sql, uuidOf, staticDir };
}

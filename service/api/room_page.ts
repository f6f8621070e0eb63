// A shared room's page: the template the build made from the app (room_page.json beside
// index.html) with the room's values in its slots. A live public room is painted as the listen
// page draws it while it connects; any other room gets the app's page with its link-preview tags.
// A page is made once per room state and template and kept, compressed as it is first asked for;
// nothing here searches or rewrites a page. Every value from the database is escaped, and the
// artwork must be an http(s) address.
import fs from 'node:fs';
import path from 'node:path';
import {
  type RoomPageSlot,
  type RoomPageTemplate,
  roomPageSlots,
  roomPageTemplateFile,
} from '../../src/room_page_names';
import { compressed, type Encoding } from '../app_cache';
import { escapeHtml } from './html_escape';
import { type RoomPreview, previewTags } from './link_preview';

/** The artwork's address when it is one a page may show (http or https); otherwise null. */
export function safeArtwork(address: string | null): string | null {
  if (!address) return null;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

const slotMarks = /<!--slot:([A-Za-z]+)-->/;

/** Text with slots, cut at them once: filling it only joins pieces. */
export class SlottedText {
  private constructor(
    private readonly pieces: readonly string[],
    private readonly slots: readonly RoomPageSlot[],
  ) {}

  static parse(text: string): SlottedText {
    // split() with a group keeps what it matched: text, slot, text, slot, …, text.
    const parts = text.split(slotMarks);
    const pieces = parts.filter((_, index) => index % 2 === 0);
    const slots = parts.filter((_, index) => index % 2 === 1);
    for (const slot of slots) {
      if (!(roomPageSlots as readonly string[]).includes(slot)) throw new Error(`unknown slot ${slot}`);
    }
    return new SlottedText(pieces, slots as RoomPageSlot[]);
  }

  /** Values are put in as they stand (escape them first); a missing one is a template that doesn't fit. */
  fill(values: Partial<Record<RoomPageSlot, string>>): string {
    let text = this.pieces[0]!;
    this.slots.forEach((slot, index) => {
      const value = values[slot];
      if (value === undefined) throw new Error(`no value for slot ${slot}`);
      text += value + this.pieces[index + 1]!;
    });
    return text;
  }
}

/** The template, cut at its slots. Without one (a build from before it), the app's page as it is. */
export type ParsedRoomPage = {
  plain: SlottedText;
  painted: SlottedText | null;
  room: { withArtwork: SlottedText; withoutArtwork: SlottedText } | null;
  appEntry: RoomPageTemplate['appEntry'] | null;
};

export function parseRoomPage(template: RoomPageTemplate): ParsedRoomPage {
  return {
    plain: SlottedText.parse(template.plain),
    painted: SlottedText.parse(template.painted),
    room: {
      withArtwork: SlottedText.parse(template.room.withArtwork),
      withoutArtwork: SlottedText.parse(template.room.withoutArtwork),
    },
    appEntry: template.appEntry,
  };
}

/** The page of a room with this preview (null: a room that is not public, or not there). */
export function filledRoomPage(template: ParsedRoomPage, preview: RoomPreview | null): string {
  const preloads = preview ? `${previewTags(preview)}\n` : '';
  const frame = preview?.frame;
  const { painted, room, appEntry } = template;
  if (!frame || !painted || !room || !appEntry) return template.plain.fill({ preloads });
  const artwork = safeArtwork(frame.artwork);
  const values = {
    roomId: escapeHtml(frame.uuid),
    title: escapeHtml(frame.title),
    channel: escapeHtml(frame.channel),
  };
  return painted.fill({
    preloads,
    room: artwork
      ? room.withArtwork.fill({ ...values, artwork: escapeHtml(artwork) })
      : room.withoutArtwork.fill(values),
    // The artwork, the page's largest picture, gets the link before the app's script.
    appEntry: artwork ? appEntry.held : appEntry.live,
  });
}

/** A filled page, with its compressed copies made as they are first asked for. */
export class RoomPage {
  private readonly encoded = new Map<Encoding, Buffer>();

  constructor(
    /** What it was made from: the room's preview as the page shows it. */
    readonly madeFrom: string,
    readonly html: string,
  ) {}

  body(encoding: Encoding | null): Buffer | string {
    if (!encoding) return this.html;
    let body = this.encoded.get(encoding);
    if (!body) {
      body = compressed(this.html, encoding);
      this.encoded.set(encoding, body);
    }
    return body;
  }
}

/** How many rooms' pages are kept; the least recently asked for goes first. */
export const keptRoomPages = 256;

/**
 * The pages of the rooms, each made once per room state: kept by room and made again when the
 * room's preview (its record as the page shows it) or the built template changes.
 */
export class RoomPages {
  private template: { version: string; parsed: Promise<ParsedRoomPage> } | null = null;
  private readonly pages = new Map<string, RoomPage>();

  constructor(
    private readonly root: string,
    private readonly keep = keptRoomPages,
  ) {}

  async pageFor(uuid: string, preview: RoomPreview | null): Promise<RoomPage> {
    const template = await this.currentTemplate();
    // Every room without a preview gets the same page.
    const key = preview ? `room:${uuid}` : 'plain';
    const madeFrom = JSON.stringify(preview);
    const kept = this.pages.get(key);
    this.pages.delete(key);
    const page =
      kept?.madeFrom === madeFrom ? kept : new RoomPage(madeFrom, filledRoomPage(template, preview));
    this.pages.set(key, page);
    if (this.pages.size > this.keep) this.pages.delete(this.pages.keys().next().value!);
    return page;
  }

  /** The built template, read again only when the build wrote a new one. */
  private async currentTemplate(): Promise<ParsedRoomPage> {
    const file = path.join(this.root, roomPageTemplateFile);
    const [built, app] = await Promise.all([statOf(file), statOf(path.join(this.root, 'index.html'))]);
    const version = `${built}|${app}`;
    if (this.template?.version !== version) {
      this.pages.clear();
      this.template = { version, parsed: readTemplate(file, this.root, built !== null) };
    }
    return this.template.parsed;
  }
}

async function statOf(file: string): Promise<string | null> {
  const stat = await fs.promises.stat(file).catch(() => null);
  return stat ? `${stat.mtimeMs}:${stat.size}` : null;
}

async function readTemplate(file: string, root: string, built: boolean): Promise<ParsedRoomPage> {
  if (built) return parseRoomPage(JSON.parse(await fs.promises.readFile(file, 'utf8')) as RoomPageTemplate);
  const page = await fs.promises.readFile(path.join(root, 'index.html'), 'utf8');
  // No slots in it: the app's page goes out as it is.
  return { plain: SlottedText.parse(page), painted: null, room: null, appEntry: null };
}

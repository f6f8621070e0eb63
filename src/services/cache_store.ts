// What the app remembers across runs in the preferences store: a saved copy of the discover list,
// the studio as the signed-in creator last saw it, and the welcome-seen flag. Stateless: every
// call goes to the store. A damaged copy reads as none.
import { parseJson } from '../models/json';
import {
  CreatorHome,
  DiscoverCard,
  isJsonObject,
  type JsonObject,
  OrgSummary,
  StreamSummary,
} from '../models/models';
import { getBool, type Preferences, WebPreferences } from '../platform/preferences';

export const discoverKey = 'cache_discover_v1';
export const welcomeKey = 'welcome_seen_v1';
/** The creator home last loaded; removed when the session ends, so it never outlives its creator. */
export const studioKey = 'cache_studio_v1';

export type SavedDiscover = { savedAt: Date | null; streams: DiscoverCard[] };

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local time without an offset, milliseconds always (a browser clock has no microseconds). */
export function formatLocalDateTime(date: Date): string {
  const day = `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  const time = `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
  return `${day}T${time}.${pad(date.getMilliseconds(), 3)}`;
}

const isoPattern =
  /^([+-]?\d{4,6})-(\d\d)-(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?)?\s*(Z|[+-]\d\d(?::?\d\d)?)?$/i;

/** ISO-8601 date or date-time; local time unless it names a zone. None when it does not parse. */
export function parseIsoDateTime(text: string): Date | null {
  const m = isoPattern.exec(text);
  if (!m) return null;
  const [year, month, day, hour = 0, minute = 0, second = 0] = m
    .slice(1, 7)
    .map((v) => (v ? Number(v) : 0)) as [number, number, number, number?, number?, number?];
  const ms = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return null;
  if (hour === 24 && (minute || second || ms)) return null;
  let date: Date;
  const zone = m[8];
  if (zone) {
    let offset = 0;
    if (zone.toUpperCase() !== 'Z') {
      const digits = zone.replace(':', '');
      offset =
        (zone.startsWith('-') ? -1 : 1) * (Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5) || 0));
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute - offset, second, ms);
    date = utc;
  } else {
    date = new Date(2000, 0, 1);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, ms);
  }
  if (Number.isNaN(date.getTime())) return null;
  // Refuse days past the month's end (2025-02-30) rather than rolling over.
  const dayOfMonth = zone ? new Date(Date.UTC(year, month - 1, day)).getUTCDate() : date.getDate();
  if (hour !== 24 && dayOfMonth !== day) return null;
  return date;
}

export class CacheStore {
  private readonly prefs: Preferences;
  private readonly now: () => Date;

  constructor(deps: { preferences?: Preferences; now?: () => Date } = {}) {
    this.prefs = deps.preferences ?? new WebPreferences();
    this.now = deps.now ?? (() => new Date());
  }

  async loadDiscover(): Promise<SavedDiscover> {
    let raw: unknown;
    try {
      raw = await this.prefs.get(discoverKey);
    } catch (error) {
      // Text that is not even JSON is a damaged copy; a store that can't be read is not.
      if (!(error instanceof TypeError)) throw error;
      return { savedAt: null, streams: [] };
    }
    if (typeof raw !== 'string' || raw === '') return { savedAt: null, streams: [] };
    try {
      const copy = parseJson(raw);
      if (!isJsonObject(copy)) throw new TypeError('saved copy is not an object');
      const savedAtText = copy.saved_at ?? '';
      if (typeof savedAtText !== 'string') throw new TypeError('saved_at is not a string');
      const list = copy.streams ?? [];
      if (!Array.isArray(list)) throw new TypeError('streams is not an array');
      const streams = list.map((item) => {
        if (!isJsonObject(item)) throw new TypeError('a saved card is not an object');
        return DiscoverCard.fromJson(item);
      });
      return { savedAt: parseIsoDateTime(savedAtText), streams };
    } catch {
      return { savedAt: null, streams: [] };
    }
  }

  async saveDiscover(cards: readonly DiscoverCard[]): Promise<void> {
    const copy = { saved_at: formatLocalDateTime(this.now()), streams: cards.map((card) => card.toJson()) };
    await this.prefs.set(discoverKey, JSON.stringify(copy));
  }

  /** The studio as last loaded, or null when none is saved or the copy can't be read. */
  async loadStudio(): Promise<CreatorHome | null> {
    const raw = await this.prefs.get(studioKey).catch(() => null);
    if (typeof raw !== 'string' || raw === '') return null;
    try {
      const copy = parseJson(raw);
      if (!isJsonObject(copy)) return null;
      return studioFromCopy(copy);
    } catch {
      return null;
    }
  }

  async saveStudio(home: CreatorHome): Promise<void> {
    await this.prefs.set(studioKey, JSON.stringify(studioCopy(home)));
  }

  async clearStudio(): Promise<void> {
    await this.prefs.remove(studioKey);
  }

  async welcomeSeen(): Promise<boolean> {
    return (await getBool(this.prefs, welcomeKey)) ?? false;
  }

  async setWelcomeSeen(): Promise<void> {
    await this.prefs.set(welcomeKey, true);
  }
}

// The saved studio's own format: only what the studio page shows, nothing about the account.
const streamCopy = (stream: StreamSummary) => ({
  uuid: stream.uuid,
  title: stream.title,
  status: stream.status,
});

function studioCopy(home: CreatorHome): JsonObject {
  const organization = home.organization;
  return {
    onboarded: home.onboarded,
    can_broadcast: home.canBroadcast,
    organization: organization
      ? { name: organization.name, slug: organization.slug, channel_url: organization.channelUrl }
      : null,
    stream: home.stream ? streamCopy(home.stream) : null,
    streams: home.streams.map(streamCopy),
  };
}

function text(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError('saved studio text is not a string');
  return value;
}

function streamFromCopy(value: unknown): StreamSummary {
  if (!isJsonObject(value)) throw new TypeError('saved stream is not an object');
  const uuid = text(value.uuid);
  if (!uuid) throw new TypeError('saved stream has no uuid');
  return new StreamSummary({ uuid, title: text(value.title), status: text(value.status) });
}

function studioFromCopy(copy: JsonObject): CreatorHome {
  const organization = copy.organization;
  if (organization !== null && organization !== undefined && !isJsonObject(organization))
    throw new TypeError('saved organization is not an object');
  const streams = copy.streams ?? [];
  if (!Array.isArray(streams)) throw new TypeError('saved streams is not an array');
  return new CreatorHome({
    onboarded: copy.onboarded === true,
    canBroadcast: copy.can_broadcast === true,
    organization: organization
      ? new OrgSummary({
          name: text(organization.name),
          slug: text(organization.slug),
          channelUrl: text(organization.channel_url) ?? null,
        })
      : null,
    stream: copy.stream ? streamFromCopy(copy.stream) : null,
    streams: streams.map(streamFromCopy),
  });
}

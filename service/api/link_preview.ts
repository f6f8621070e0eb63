// The link preview of a shared room: Open Graph and Twitter card tags for /listen/<uuid>, put
// into the app's own page so a chat app that unfurls the link shows the room, and a preload of
// the room's artwork, the largest thing its page draws, so the picture comes with the page
// rather than after the app has read the room. Only public rooms get them. A channel's page at
// /c/<slug> carries the same tags for the channel, a replay's page at /replay/<uuid> the replay's.
// Every value from the database is escaped.
import { findReplay } from '../db/replays';
import { type ApiDeps, absolute, findOrg, findStream, type OrgRow } from './common';
import { escapeHtml } from './html_escape';

/** Shown when the channel has no artwork of its own. */
export const brandImagePath = '/icons/icon-512.png';

/** What a chat app shows of a link. */
export type LinkPreview = {
  title: string;
  description: string;
  url: string;
  image: string;
};

/** What the page paints of a live room. */
export type RoomFrame = {
  uuid: string;
  title: string;
  channel: string;
  artwork: string | null;
};

export type RoomPreview = LinkPreview & {
  /** The channel's own artwork, which the room's page shows; null without one. */
  artwork: string | null;
  /** What the page paints of a live room before the app runs; null off air. */
  frame: RoomFrame | null;
};

export function roomPreview(deps: ApiDeps, uuid: string, origin: string): RoomPreview | null {
  const stream = findStream(deps, uuid);
  if (stream?.is_public !== 1) return null;
  const org = findOrg(deps, stream.organization_id);
  const artwork = org.artwork_path ? absolute(origin, org.artwork_path) : null;
  return {
    title: stream.title,
    description: stream.description ? `${org.name} · ${stream.description}` : org.name,
    url: `${origin}/listen/${encodeURIComponent(stream.uuid)}`,
    image: absolute(origin, org.artwork_path || brandImagePath)!,
    artwork,
    frame:
      stream.status === 'live'
        ? {
            uuid: stream.uuid,
            title: stream.title,
            channel: org.name,
            artwork,
          }
        : null,
  };
}

/** A public replay's preview: its title, its channel and when it was live. */
export function replayPreview(deps: Pick<ApiDeps, 'db'>, uuid: string, origin: string): RoomPreview | null {
  const replay = findReplay(deps.db, uuid);
  if (replay?.is_public !== 1 || replay.ended_at === null) return null;
  const artwork = replay.artwork_path ? absolute(origin, replay.artwork_path) : null;
  const day = new Date(replay.started_at).toLocaleDateString('en-US', {
    month: 'long',
    day: 'numeric',
    year: 'numeric',
    timeZone: 'UTC',
  });
  return {
    title: replay.title,
    description: `Replay · ${replay.org_name} · ${day}`,
    url: `${origin}/replay/${encodeURIComponent(replay.uuid)}`,
    image: absolute(origin, replay.artwork_path || brandImagePath)!,
    artwork,
    frame: null,
  };
}

/** A channel's page: its name, what it says about itself, its artwork (else the brand image). */
export function channelPreview(org: OrgRow, origin: string): LinkPreview {
  return {
    title: org.name,
    description: org.about || `${org.name} on Tavrin Live`,
    url: `${origin}/c/${encodeURIComponent(org.slug)}`,
    image: absolute(origin, org.artwork_path || brandImagePath)!,
  };
}

/** The Open Graph and Twitter card tags of a preview, escaped. */
export function linkPreviewTags(preview: LinkPreview): string {
  const tags: Array<[string, string, string]> = [
    ['property', 'og:type', 'website'],
    ['property', 'og:site_name', 'Tavrin Live'],
    ['property', 'og:title', preview.title],
    ['property', 'og:description', preview.description],
    ['property', 'og:url', preview.url],
    ['property', 'og:image', preview.image],
    ['name', 'twitter:card', 'summary'],
    ['name', 'twitter:title', preview.title],
    ['name', 'twitter:description', preview.description],
    ['name', 'twitter:image', preview.image],
  ];
  return tags
    .map(([kind, key, value]) => `<meta ${kind}="${key}" content="${escapeHtml(value)}">`)
    .join('\n');
}

/** The head's tags of a room's page: its preview, and a preload of the artwork it draws. */
export function previewTags(preview: RoomPreview): string {
  const lines = [linkPreviewTags(preview)];
  if (preview.artwork)
    lines.push(`<link rel="preload" as="image" fetchpriority="high" href="${escapeHtml(preview.artwork)}">`);
  return lines.join('\n');
}

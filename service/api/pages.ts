// Plain public pages: a channel's page at /c/<slug> and the legal and support pages. No script;
// every outside value is escaped.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { type ApiDeps, absolute, type OrgRow, requestOrigin, type StreamRow } from './common';
import { escapeHtml } from './html_escape';
import { channelPreview, linkPreviewTags } from './link_preview';
import { type ReplayApi, replayPath } from './replays';

/**
 * The pages carry no script, so everything is denied and then two things are let back in: the
 * inline style block that page() writes, and images from this origin or any https address, as a
 * channel's artwork may be. Adding a script, form or external stylesheet to a page needs a change
 * here too.
 */
const policy =
  "default-src 'none'; img-src 'self' https:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/**
 * Only the title is escaped here. The body and head go into the markup as they are, so a caller
 * must escape each outside value before passing it.
 */
function page(reply: FastifyReply, status: number, title: string, body: string, head = ''): FastifyReply {
  const html = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Tavrin Live</title>
<style>
  body { margin: 0; background: #0b0d12; color: #e8eaf0; font: 16px/1.5 system-ui, sans-serif; }
  main { max-width: 40rem; margin: 0 auto; padding: 2rem 1.25rem; }
  a { color: #7cc4ff; }
  img.art { width: 8rem; height: 8rem; border-radius: 1rem; object-fit: cover; }
  .muted { color: #9aa3b2; }
  li { margin: 0.5rem 0; }
</style>
${head}</head>
<body><main>
${body}
<p class="muted"><a href="/privacy">Privacy</a> · <a href="/terms">Terms</a> · <a href="/support">Support</a></p>
</main></body>
</html>`;
  return reply
    .code(status)
    .header('Content-Security-Policy', policy)
    .header('X-Content-Type-Options', 'nosniff')
    .header('X-Frame-Options', 'DENY')
    .type('text/html; charset=utf-8')
    .send(html);
}

/**
 * Fixed markup keyed by URL path. Each key becomes a route of its own, and the body is sent
 * unescaped, so nothing from outside belongs in it.
 */
const legal: Record<string, { title: string; body: string }> = {
  '/privacy': {
    title: 'Privacy',
    body: `<h1>Privacy</h1>
<p>Tavrin Live keeps what it needs to run your account and your rooms: your name, your email address,
a hash of your password and the channels you broadcast. Listeners are counted with a random key made
for each visit; it is forgotten a minute after the last ping.</p>
<p>You can delete your account at any time from the account page in the app. Deleting it removes your
sign-in, your sessions and your likes at once.</p>`,
  },
  '/terms': {
    title: 'Terms',
    body: `<h1>Terms of use</h1>
<p>Broadcast only what you have the right to share. Be kind to your listeners. We may pause a room that
breaks the law or these terms.</p>
<p>The service is offered as it is, without warranty.</p>`,
  },
  '/support': {
    title: 'Support',
    body: `<h1>Support</h1>
<p>Trouble listening or going live? Check that you are online, then pull the list to refresh. In the
studio, allow the microphone when the app asks for it.</p>
<p>To reach us, use <strong>Contact support</strong> on the account page of the app.</p>`,
  },
};

/** "1:02:05" or "23:14": a replay's length as its list shows it. */
export function clockText(totalSeconds: number): string {
  // A fraction is dropped and a negative length becomes 0, so 3725.9 gives 3725: 1 hour, 2
  // minutes, 5 seconds.
  const whole = Math.max(0, Math.floor(totalSeconds));
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const seconds = String(whole % 60).padStart(2, '0');
  // Minutes are padded only behind an hour: 3725 gives "1:02:05", while 65 gives "1:05".
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${seconds}` : `${minutes}:${seconds}`;
}

export function registerPageRoutes(app: FastifyInstance, deps: ApiDeps, replays: ReplayApi): void {
  for (const [url, content] of Object.entries(legal)) {
    app.get(url, async (_request, reply) => page(reply, 200, content.title, content.body));
  }

  app.get<{ Params: { slug: string } }>('/c/:slug', async (request, reply) => {
    const org = deps.db.prepare('SELECT * FROM organizations WHERE slug = ?').get(request.params.slug) as
      | OrgRow
      | undefined;
    // The slug asked for is not echoed in the answer.
    if (!org) return page(reply, 404, 'Channel not found', '<h1>Channel not found</h1>');
    const origin = requestOrigin(request);
    // No viewer is consulted: private streams stay off this page even for the channel's own
    // members. The id settles the order of streams that share a position.
    const streams = deps.db
      .prepare('SELECT * FROM streams WHERE organization_id = ? AND is_public = 1 ORDER BY position, id')
      .all(org.id) as StreamRow[];
    const artwork = absolute(origin, org.artwork_path);
    const items = streams
      .map((s) => {
        const state =
          s.status === 'live'
            ? '<strong>LIVE</strong>'
            : `<span class="muted">${escapeHtml(s.status)}</span>`;
        // The uuid is encoded as a path segment and the title escaped as HTML, since each lands in
        // a different context.
        return `<li><a href="/listen/${encodeURIComponent(s.uuid)}">${escapeHtml(s.title)}</a> — ${state}</li>`;
      })
      .join('\n');
    // listFor includes private replays when the request comes from a member, so they are filtered
    // out again to keep the page public for everyone.
    const replayItems = replays
      .listFor(request, org)
      .filter((replay) => replay.is_public === 1)
      .map((replay) => {
        // The day is cut from the ISO form, so it is the UTC date, whatever the viewer's time
        // zone.
        const day = new Date(replay.started_at).toISOString().slice(0, 10);
        // clockText takes seconds: 83500 ms becomes 83.5 and shows as "1:23".
        return `<li><a href="${replayPath(replay.uuid)}">${escapeHtml(replay.title)}</a> <span class="muted">— <time datetime="${new Date(replay.started_at).toISOString()}">${day}</time> · ${clockText(replay.duration_ms / 1000)}</span></li>`;
      })
      .join('\n');
    // Missing artwork, an empty about text and an empty replay list leave no markup behind, while
    // an empty stream list shows a placeholder.
    const body = `${artwork ? `<img class="art" src="${escapeHtml(artwork)}" alt="">` : ''}
<h1>${escapeHtml(org.name)}</h1>
${org.about ? `<p>${escapeHtml(org.about)}</p>` : ''}
<h2>Streams</h2>
<ul>${items || '<li class="muted">No streams yet.</li>'}</ul>
${replayItems ? `<h2>Replays</h2>\n<ul>${replayItems}</ul>` : ''}`;
    // The name goes in raw because page() escapes the title; escaping it here would show entities
    // to the reader.
    return page(reply, 200, org.name, body, `${linkPreviewTags(channelPreview(org, origin))}\n`);
  });
}

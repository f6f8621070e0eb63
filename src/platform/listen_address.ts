// A room's own address, /listen/<uuid>: what a shared link points to. Only a uuid-shaped segment
// counts; anything else at that path is left to the app as it is. No React here, so the start's
// head start (which runs before the app's script) can read it too.

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The stream uuid of a /listen/<uuid> path (one optional trailing slash), else null. */
export function listenRouteUuid(pathname: string): string | null {
  return routeUuid('listen', pathname);
}

/** The replay uuid of a /replay/<uuid> path (a replay's shared link), else null. */
export function replayRouteUuid(pathname: string): string | null {
  return routeUuid('replay', pathname);
}

export function replayPath(replayUuid: string): string {
  return `/replay/${encodeURIComponent(replayUuid)}`;
}

function routeUuid(prefix: 'listen' | 'replay', pathname: string): string | null {
  const match = new RegExp(`^/${prefix}/([^/]+)/?$`).exec(pathname);
  if (!match) return null;
  let segment: string;
  try {
    segment = decodeURIComponent(match[1]!);
  } catch {
    return null;
  }
  return uuidPattern.test(segment) ? segment.toLowerCase() : null;
}

export function listenPath(streamUuid: string): string {
  return `/listen/${encodeURIComponent(streamUuid)}`;
}

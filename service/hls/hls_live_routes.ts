// The live renditions' files under /hls/live/<room>/ (a private room's under
// /hls/live/<room>/<grant>/): the two playlists by name and segments by number, read from the
// room's folder, each only while the room may be heard with what its URL carries, as WHEP asks.
// Nothing from the request becomes a path unchecked: the room must be a room id and the file one
// of the names the engine writes.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { isValidRoomId } from '../relay/relay';
import { livePlaylistName, masterPlaylistName, segmentNamePattern } from './hls_rendition';

type LiveFile = { type: string; cacheControl: string };

/** Playlists change every segment; a segment, once listed, never changes. */
const playlistFile: LiveFile = { type: 'application/vnd.apple.mpegurl', cacheControl: 'max-age=1' };
const segmentFile: LiveFile = { type: 'video/mp2t', cacheControl: 'public, max-age=31536000, immutable' };

/** Whether the room's media may be heard now, with the grant its URL carries, if any. */
export type HlsGate = (roomId: string, grant: string | null) => boolean;

function liveFile(name: string): LiveFile | null {
  if (name === masterPlaylistName || name === livePlaylistName) return playlistFile;
  if (segmentNamePattern.test(name)) return segmentFile;
  return null;
}

function notFound(reply: FastifyReply) {
  return reply
    .code(404)
    .header('Cache-Control', 'no-store')
    .type('text/plain; charset=utf-8')
    .send('No such HLS resource.');
}

type LiveParams = { Params: { roomId: string; grant?: string; file: string } };

export function registerHlsLiveRoutes(app: FastifyInstance, hlsDir: string, allowed: HlsGate): void {
  const serve = async (request: { params: LiveParams['Params'] }, reply: FastifyReply) => {
    const { roomId, grant, file } = request.params;
    const kind = liveFile(file);
    if (!kind || !isValidRoomId(roomId) || !allowed(roomId, grant ?? null)) return notFound(reply);
    let bytes: Buffer;
    try {
      bytes = await fs.promises.readFile(path.join(hlsDir, roomId, file));
    } catch {
      return notFound(reply);
    }
    // A private room's files stay out of shared caches, which would serve them past a revoked right.
    const cacheControl =
      grant === undefined ? kind.cacheControl : `private, ${kind.cacheControl.replace('public, ', '')}`;
    return reply.header('Cache-Control', cacheControl).type(kind.type).send(bytes);
  };
  app.get<LiveParams>('/hls/live/:roomId/:file', serve);
  app.get<LiveParams>('/hls/live/:roomId/:grant/:file', serve);
}

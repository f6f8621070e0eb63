// The live renditions' files under /hls/live/<room>/: the two playlists by name and segments by
// number, read from the room's folder. Nothing from the request becomes a path unchecked: the room
// must be a room id and the file one of the names the engine writes.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { isValidRoomId } from '../relay/relay';
import { livePlaylistName, masterPlaylistName, segmentNamePattern } from './hls_rendition';

type LiveFile = { type: string; cacheControl: string };

/** Playlists change every segment; a segment, once listed, never changes. */
const playlistFile: LiveFile = { type: 'application/vnd.apple.mpegurl', cacheControl: 'max-age=1' };
const segmentFile: LiveFile = { type: 'video/mp2t', cacheControl: 'public, max-age=31536000, immutable' };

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

export function registerHlsLiveRoutes(app: FastifyInstance, hlsDir: string): void {
  app.get<{ Params: { roomId: string; file: string } }>('/hls/live/:roomId/:file', async (request, reply) => {
    const { roomId, file } = request.params;
    const kind = liveFile(file);
    if (!kind || !isValidRoomId(roomId)) return notFound(reply);
    let bytes: Buffer;
    try {
      bytes = await fs.promises.readFile(path.join(hlsDir, roomId, file));
    } catch {
      return notFound(reply);
    }
    return reply.header('Cache-Control', kind.cacheControl).type(kind.type).send(bytes);
  });
}

// Releasing local and remote media tracks.

/** Stops every track of a stream; a track that has ended already is skipped. */
export function stopTracks(stream: { getTracks(): Array<{ stop(): void }> }): void {
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // already ended
    }
  }
}

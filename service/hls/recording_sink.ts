// What an engine records into, said by the engine's side: the replays' recorder is one.

/** Where one engine run writes a replay: its folder and the run's own playlist in it. */
export type RecordingTarget = { roomId: string; replayUuid: string; dir: string; playlist: string };

/** What an HLS engine asks of the recorder, once per run. */
export type RecordingSink = {
  runStarted(roomId: string): RecordingTarget | null;
  runEnded(target: RecordingTarget): Promise<void>;
};

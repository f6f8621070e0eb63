// For tests: a WebRTC publisher in Node (werift) that sends the relay real Opus RTP, made by
// ffmpeg from a test tone, as a phone's microphone would.
import { type ChildProcess, spawn } from 'node:child_process';
import dgram from 'node:dgram';
import { MediaStreamTrack, RTCPeerConnection, RTCRtpCodecParameters } from 'werift';
import type { Relay } from '../relay/relay';

export type TonePublisher = {
  /** Resolves once the relay has the publisher's transport up. */
  connected: Promise<void>;
  /** Ends the tone and the peer connection, as a closed tab would. */
  stop(): Promise<void>;
};

/** Publishes straight into the relay: the caller stands for the publish key check. */
export async function publishTone(relay: Relay, roomId: string): Promise<TonePublisher> {
  const client = new RTCPeerConnection({
    iceAdditionalHostAddresses: ['127.0.0.1'],
    iceUseIpv6: false,
    codecs: {
      audio: [new RTCRtpCodecParameters({ mimeType: 'audio/opus', clockRate: 48000, channels: 2 })],
      video: [],
    },
  });
  const track = new MediaStreamTrack({ kind: 'audio' });
  client.addTransceiver(track, { direction: 'sendonly' });
  await client.setLocalDescription(await client.createOffer());
  const { answer } = await relay.publish(roomId, client.localDescription!.sdp);
  await client.setRemoteDescription({ type: 'answer', sdp: answer });
  // A peer that fails says so: a wait that never ends would only show as the test's own timeout.
  const connected = new Promise<void>((resolve, reject) => {
    client.connectionStateChange.subscribe((state) => {
      if (state === 'connected') resolve();
      else if (state === 'failed' || state === 'closed') reject(new Error(`tone publisher ${state}`));
    });
  });
  connected.catch(() => {});

  const socket = dgram.createSocket('udp4');
  socket.on('message', (packet) => track.writeRtp(packet));
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  const tone: ChildProcess = spawn(
    'ffmpeg',
    [
      ...['-hide_banner', '-loglevel', 'error', '-nostdin', '-re'],
      ...['-f', 'lavfi', '-i', 'sine=frequency=660:sample_rate=48000', '-t', '120'],
      ...['-c:a', 'libopus', '-b:a', '48k', '-payload_type', '111', '-f', 'rtp'],
      `rtp://127.0.0.1:${socket.address().port}`,
    ],
    { stdio: 'ignore' },
  );
  const toneEnded = new Promise<void>((resolve) => tone.once('exit', () => resolve()));

  let stopped: Promise<void> | null = null;
  return {
    connected,
    stop() {
      stopped ??= (async () => {
        tone.kill('SIGKILL');
        await toneEnded;
        socket.close();
        await client.close();
      })();
      return stopped;
    },
  };
}

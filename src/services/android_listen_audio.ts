// Keeps a live room on the loudspeaker as media playback: the once-per-process WebRTC engine
// set-up, the listening audio session, the native audio-route channel and the timed re-applications
// of the route. Only the engine set-up can fail; everything else logs its failure and goes on.
import { debugLog, errorText } from '../core/debug_log';
import { type AudioRouteMethods, audioRouteChannelName } from '../platform/audio_route';
import { MethodChannel } from '../platform/channels';

export { audioRouteChannelName };

/** The browser's audio session, where it has one (`navigator.audioSession`). */
export type AudioSessionHost = { audioSession?: { type: string } };

function browserNavigator(): AudioSessionHost | undefined {
  return typeof navigator === 'undefined' ? undefined : (navigator as unknown as AudioSessionHost);
}

/** Asks for playback (not a call) where the browser lets us; never fails. */
export async function configureAudioSessionForListen(
  host: AudioSessionHost | undefined = browserNavigator(),
): Promise<void> {
  try {
    const session = host?.audioSession;
    if (session && session.type !== 'playback') session.type = 'playback';
  } catch (error) {
    debugLog(`Audio session configuration skipped: ${errorText(error)}`);
  }
}

export type WebRtcHost = { RTCPeerConnection?: unknown };

/** The engine's process-wide initialisation flag and the step that sets it. */
export class WebRtcEngine {
  private webRtcReady = false;

  constructor(
    private readonly host: WebRtcHost = globalThis as WebRtcHost,
    private readonly configureSession: () => Promise<void> = () => configureAudioSessionForListen(),
  ) {}

  get ready(): boolean {
    return this.webRtcReady;
  }

  /** Fails when the browser has no WebRTC; the flag stays false so the next call tries again. */
  async ensureInitialized(): Promise<void> {
    if (this.webRtcReady) return;
    if (typeof this.host.RTCPeerConnection !== 'function') {
      throw new Error('WebRTC is not available in this browser.');
    }
    // The browser manages its own audio focus and routing: only the session is ours to set.
    await this.configureSession();
    this.webRtcReady = true;
  }
}

/** The one engine of the process. */
export const webRtcEngine = new WebRtcEngine();

export function ensureWebRtcInitialized(): Promise<void> {
  return webRtcEngine.ensureInitialized();
}

/** The native audio-route channel. None of its calls raises to the caller. */
export class AndroidListenAudio {
  private static shared: AndroidListenAudio | null = null;

  constructor(
    private readonly channel: MethodChannel<AudioRouteMethods> = new MethodChannel(audioRouteChannelName),
  ) {}

  /** The process's one route, which listeners use unless a test hands in its own. */
  static get instance(): AndroidListenAudio {
    AndroidListenAudio.shared ??= new AndroidListenAudio();
    return AndroidListenAudio.shared;
  }

  async preparePlayback(): Promise<void> {
    await this.logged('preparePlayback');
  }

  async forceSpeaker(): Promise<void> {
    await this.logged('forceSpeaker');
  }

  async releasePlayback(): Promise<void> {
    try {
      await this.channel.invokeMethod('releasePlayback');
    } catch {
      // Nothing to give back is as good as given back.
    }
  }

  private async logged(method: 'preparePlayback' | 'forceSpeaker'): Promise<void> {
    try {
      const result = await this.channel.invokeMethod(method);
      debugLog(`AndroidListenAudio.${method} => ${String(result ?? null)}`);
    } catch (error) {
      debugLog(`AndroidListenAudio.${method} failed: ${errorText(error)}`);
    }
  }
}

export type SpeakerRouteOptions = {
  audio?: AndroidListenAudio;
  configureSession?: () => Promise<void>;
  /** Whether a firing reassert timer still has work: the owner is not disposed and not idle. */
  isActive: () => boolean;
};

/** One listener's route settings and its reassert timers. Nothing here raises. */
export class SpeakerRoute {
  /** Each measured from arming, not from the previous one. */
  static readonly reassertDelaysMs = [300, 900, 2000, 4000] as const;

  private readonly speakerTimers: Array<ReturnType<typeof setTimeout>> = [];
  private readonly audio: AndroidListenAudio;
  private readonly configureSession: () => Promise<void>;
  private readonly isActive: () => boolean;

  constructor(options: SpeakerRouteOptions) {
    this.audio = options.audio ?? AndroidListenAudio.instance;
    this.configureSession = options.configureSession ?? (() => configureAudioSessionForListen());
    this.isActive = options.isActive;
  }

  get pendingTimers(): number {
    return this.speakerTimers.length;
  }

  /** The full setting: session, speaker, speaker again, then the reassert schedule. */
  async configurePlaybackAudio(): Promise<void> {
    await this.configureSession().catch(() => {});
    await this.configurePlaybackAudioOnce();
    this.armSpeakerReassert();
  }

  /** The route alone, without the session and without re-arming. */
  async configurePlaybackAudioOnce(): Promise<void> {
    // Twice: the route rule brackets the engine's speakerphone step, which a browser has not.
    await this.audio.forceSpeaker();
    await this.audio.forceSpeaker();
  }

  armSpeakerReassert(): void {
    this.cancelSpeakerReassert();
    for (const delayMs of SpeakerRoute.reassertDelaysMs) {
      const timer = setTimeout(() => {
        const index = this.speakerTimers.indexOf(timer);
        if (index >= 0) this.speakerTimers.splice(index, 1);
        if (this.isActive()) void this.configurePlaybackAudioOnce();
      }, delayMs);
      this.speakerTimers.push(timer);
    }
  }

  cancelSpeakerReassert(): void {
    for (const timer of this.speakerTimers) clearTimeout(timer);
    this.speakerTimers.length = 0;
  }
}

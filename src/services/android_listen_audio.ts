// Keeps a live room on the loudspeaker as media playback: the once-per-process WebRTC engine
// set-up, the listening audio session, the native audio-route channel and the timed re-applications
// of the route. Only the engine set-up can fail; everything else logs its failure and goes on.
import { debugLog, errorText } from '../core/debug_log';
import { MethodChannel } from '../platform/channels';

export const audioRouteChannelName = 'com.orlenwave.velkast/audio_route';

/** The engine's audio configuration for listening, in Android terms. */
export type AndroidAudioConfiguration = {
  manageAudioFocus: boolean;
  androidAudioMode: 'normal' | 'inCommunication';
  androidAudioFocusMode: 'gain' | 'gainTransient';
  androidAudioStreamType: 'music' | 'voiceCall';
  androidAudioAttributesUsageType: 'media' | 'voiceCommunication';
  androidAudioAttributesContentType: 'music' | 'speech';
  forceHandleAudioRouting: boolean;
};

/** Built fresh on each use; always the same values. */
export function androidListenAudioConfig(): AndroidAudioConfiguration {
  return {
    manageAudioFocus: true,
    androidAudioMode: 'normal',
    androidAudioFocusMode: 'gain',
    androidAudioStreamType: 'music',
    androidAudioAttributesUsageType: 'media',
    androidAudioAttributesContentType: 'music',
    forceHandleAudioRouting: true,
  };
}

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
    // The browser manages its own audio focus and routing: the configuration has nothing to apply.
    androidListenAudioConfig();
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

  constructor(private readonly channel: MethodChannel = new MethodChannel(audioRouteChannelName)) {}

  static get instance(): AndroidListenAudio {
    AndroidListenAudio.shared ??= new AndroidListenAudio();
    return AndroidListenAudio.shared;
  }

  static preparePlayback(): Promise<void> {
    return AndroidListenAudio.instance.preparePlayback();
  }

  static forceSpeaker(): Promise<void> {
    return AndroidListenAudio.instance.forceSpeaker();
  }

  static releasePlayback(): Promise<void> {
    return AndroidListenAudio.instance.releasePlayback();
  }

  async preparePlayback(): Promise<void> {
    await this.logged('preparePlayback');
  }

  async forceSpeaker(): Promise<void> {
    await this.logged('forceSpeaker');
  }

  async releasePlayback(): Promise<void> {
    try {
      await this.channel.invokeMethod<boolean>('releasePlayback');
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
  /** Applies the engine configuration to its audio management; may throw (ignored). */
  applyEngineConfig?: (config: AndroidAudioConfiguration) => void | Promise<void>;
  /** Turns the engine's speakerphone on; may throw (ignored). */
  setSpeakerphoneOn?: () => void | Promise<void>;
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
  private readonly applyEngineConfig: (config: AndroidAudioConfiguration) => void | Promise<void>;
  private readonly setSpeakerphoneOn: () => void | Promise<void>;
  private readonly isActive: () => boolean;

  constructor(options: SpeakerRouteOptions) {
    this.audio = options.audio ?? AndroidListenAudio.instance;
    this.configureSession = options.configureSession ?? (() => configureAudioSessionForListen());
    this.applyEngineConfig = options.applyEngineConfig ?? (() => {});
    this.setSpeakerphoneOn = options.setSpeakerphoneOn ?? (() => {});
    this.isActive = options.isActive;
  }

  get pendingTimers(): number {
    return this.speakerTimers.length;
  }

  /** The full setting: session, speaker, engine, speaker again, then the reassert schedule. */
  async configurePlaybackAudio(): Promise<void> {
    await this.configureSession().catch(() => {});
    await this.configurePlaybackAudioOnce();
    this.armSpeakerReassert();
  }

  /** The route alone, without the session and without re-arming. */
  async configurePlaybackAudioOnce(): Promise<void> {
    await this.audio.forceSpeaker();
    try {
      await this.applyEngineConfig(androidListenAudioConfig());
    } catch {
      // The engine keeps whatever routing it had.
    }
    try {
      await this.setSpeakerphoneOn();
    } catch {
      // Same: the native route below still asks for the speaker.
    }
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

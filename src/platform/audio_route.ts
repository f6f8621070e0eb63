// The web side of the audio-route channel: where the browser can choose an output device
// (setSinkId), "forceSpeaker" routes our playing elements to the default output, which on a phone is
// the loudspeaker. Where it can't, no handler is installed and callers log and go on.
import { type ChannelRegistry, methodHandlerFor, platformChannels } from './channels';

export const audioRouteChannelName = 'com.orlenwave.velkast/audio_route';

/** The audio-route channel: three methods without arguments; the caller relies on no result. */
export type AudioRouteMethods = {
  preparePlayback(): unknown;
  forceSpeaker(): unknown;
  releasePlayback(): boolean;
};

type SinkElement = HTMLMediaElement & { sinkId?: string; setSinkId?: (id: string) => Promise<void> };

const outputs = new Set<SinkElement>();

/** Media elements that play live audio register here while they play; returns the unregister. */
export function registerAudioOutput(element: HTMLMediaElement): () => void {
  outputs.add(element as SinkElement);
  return () => {
    outputs.delete(element as SinkElement);
  };
}

export function canRouteOutput(
  prototype: object | undefined = typeof HTMLMediaElement === 'undefined'
    ? undefined
    : HTMLMediaElement.prototype,
): boolean {
  return Boolean(prototype && typeof (prototype as SinkElement).setSinkId === 'function');
}

async function routeToDefaultOutput(): Promise<number> {
  let routed = 0;
  for (const element of outputs) {
    if (typeof element.setSinkId !== 'function') continue;
    if (element.sinkId === '') {
      routed++;
      continue;
    }
    try {
      await element.setSinkId('');
      routed++;
    } catch {
      // An element the browser won't move keeps its output.
    }
  }
  return routed;
}

/** Installs the handler where the browser allows output routing; answers whether it did. */
export function installAudioRouteHandler(
  registry: ChannelRegistry = platformChannels,
  canRoute: boolean = canRouteOutput(),
): boolean {
  if (!canRoute) {
    registry.setMethodHandler(audioRouteChannelName, null);
    return false;
  }
  registry.setMethodHandler(
    audioRouteChannelName,
    methodHandlerFor<AudioRouteMethods>(audioRouteChannelName, {
      preparePlayback: () => true,
      forceSpeaker: async () => `default output (${await routeToDefaultOutput()} playing)`,
      releasePlayback: () => true,
    }),
  );
  return true;
}

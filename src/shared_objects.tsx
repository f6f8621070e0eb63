// The shared objects of the run, each made the first time a page reads it, and the React
// context that hands them down: the three of the service, and the listening session's owner. The session starts restoring and the monitor starts probing as
// soon as they are made; neither start is awaited by anyone, so failures only reach the log.
import { createContext, type ReactNode, useContext } from 'react';
import { debugLog, errorText } from './core/debug_log';
import { Lifetime } from './core/lifetime';
import { useObservable } from './core/use_observable';
import { useOwnedState } from './core/use_owned_state';
import type { ListenSession } from './screens/listen_session';
import { ListenSessionOwner } from './screens/listen_session_owner';
import { AuthState } from './services/auth_state';
import { NetworkStatus } from './services/network_status';
import { SelectedChannel } from './services/selected_channel';

export type SharedFactories = {
  auth?: () => AuthState;
  network?: () => NetworkStatus;
  selectedChannel?: () => SelectedChannel;
  listening?: () => ListenSessionOwner<ListenSession>;
};

export class SharedObjects {
  private authValue: AuthState | null = null;
  private networkValue: NetworkStatus | null = null;
  private selectedValue: SelectedChannel | null = null;
  private listeningValue: ListenSessionOwner<ListenSession> | null = null;
  private readonly lifetime = new Lifetime();

  constructor(private readonly factories: SharedFactories = {}) {}

  get auth(): AuthState {
    if (!this.authValue) {
      const auth = this.own(this.factories.auth?.() ?? new AuthState());
      this.authValue = auth;
      auth.bootstrap().catch((error: unknown) => debugLog(`Session restore failed: ${errorText(error)}`));
    }
    return this.authValue;
  }

  get network(): NetworkStatus {
    if (!this.networkValue) {
      const network = this.own(this.factories.network?.() ?? new NetworkStatus());
      this.networkValue = network;
      network
        .start()
        .catch((error: unknown) => debugLog(`Network monitor start failed: ${errorText(error)}`));
    }
    return this.networkValue;
  }

  get selectedChannel(): SelectedChannel {
    this.selectedValue ??= this.own(this.factories.selectedChannel?.() ?? new SelectedChannel());
    return this.selectedValue;
  }

  /** The app's one listening session, of which the listen page and the mini player are views. */
  get listening(): ListenSessionOwner<ListenSession> {
    this.listeningValue ??= this.own(
      this.factories.listening?.() ?? new ListenSessionOwner<ListenSession>({ auth: this.auth }),
    );
    return this.listeningValue;
  }

  /** Idempotent: releases whichever objects were made. */
  dispose(): void {
    this.lifetime.end();
  }

  private own<T extends { dispose(): void }>(object: T): T {
    this.lifetime.onEnd(() => object.dispose());
    return object;
  }
}

const SharedObjectsContext = createContext<SharedObjects | null>(null);

/** Handed in from outside: nothing of the provider's own to make or release. */
const noObjects = { dispose() {} };

/** Hands `objects` (or, without it, objects of its own, released on unmount) to every page below. */
export function SharedObjectsProvider({
  objects,
  children,
}: {
  objects?: SharedObjects;
  children: ReactNode;
}) {
  const own = useOwnedState<SharedObjects | typeof noObjects>(
    () => (objects ? noObjects : new SharedObjects()),
    [objects],
  );
  const value = objects ?? (own instanceof SharedObjects ? own : null);
  // The pages below read the objects at their first render: they wait until there are some.
  return value ? (
    <SharedObjectsContext.Provider value={value}>{children}</SharedObjectsContext.Provider>
  ) : null;
}

export function useSharedObjects(): SharedObjects {
  const objects = useContext(SharedObjectsContext);
  if (!objects) throw new Error('useSharedObjects needs a SharedObjectsProvider above it');
  return objects;
}

export function useAuthState(): AuthState {
  return useObservable(useSharedObjects().auth);
}

export function useNetworkStatus(): NetworkStatus {
  return useObservable(useSharedObjects().network);
}

export function useListening(): ListenSessionOwner<ListenSession> {
  return useObservable(useSharedObjects().listening);
}

export function useSelectedChannel(): SelectedChannel {
  return useObservable(useSharedObjects().selectedChannel);
}

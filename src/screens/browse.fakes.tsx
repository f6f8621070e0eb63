// Fakes for the browsing pages' tests: the real shared objects and navigator over a scripted service.
import type { ReactNode } from 'react';
import type { Connectivity } from '../platform/connectivity';
import { NavigatorProvider } from '../platform/navigator';
import { MemorySecureStorage } from '../platform/secure_storage';
import { ApiClient } from '../services/api_client';
import { AuthState } from '../services/auth_state';
import { NetworkStatus } from '../services/network_status';
import { SelectedChannel } from '../services/selected_channel';
import { SharedObjects, SharedObjectsProvider } from '../shared_objects';

/** Path → JSON answer (200), or an Error that the transport throws. */
export type Script = Record<string, unknown>;

/**
 * Builds shared objects whose service answers come from `script`. Only the path of a request
 * counts, so "/a?x=1" and "/a?x=2" get the same answer, whatever the method.
 */
export function scriptedShared(script: Script): SharedObjects {
  const fetch = async (input: string) => {
    // Looked up on each request, so a test can change the script between two requests.
    const answer = script[new URL(input).pathname];
    if (answer instanceof Error) throw answer;
    // A path missing from the script answers 404, which reads as a service error and not as a lost
    // connection. An entry of null is still a 200.
    if (answer === undefined) {
      return new Response('{"message":"Not found."}', {
        status: 404,
        headers: { 'content-type': 'application/json' },
      });
    }
    return new Response(JSON.stringify(answer), {
      status: 200,
      headers: { 'content-type': 'application/json' },
    });
  };
  const api = new ApiClient({ origin: 'https://service.test', fetch });
  // Stays on wifi and never calls a listener, so the network doesn't change during a test.
  const connectivity: Connectivity = { check: async () => ['wifi'], onChange: () => () => {} };
  return new SharedObjects({
    auth: () => new AuthState({ api, storage: new MemorySecureStorage() }),
    network: () => new NetworkStatus({ probe: async () => true, connectivity }),
    selectedChannel: () => new SelectedChannel(),
  });
}

export function Harness({ shared, children }: { shared: SharedObjects; children: ReactNode }) {
  return (
    <SharedObjectsProvider objects={shared}>
      <NavigatorProvider>{children}</NavigatorProvider>
    </SharedObjectsProvider>
  );
}

// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, test, vi } from 'vitest';
import { ApiClient } from './services/api_client';
import { AuthState } from './services/auth_state';
import { NetworkStatus } from './services/network_status';
import { MemorySecureStorage } from './platform/secure_storage';
import { SharedObjects, SharedObjectsProvider, useAuthState, useSelectedChannel } from './shared_objects';

/**
 * Reads the session and the channel but never the network, which the check that the monitor is
 * still unmade relies on.
 */
function Probe() {
  const auth = useAuthState();
  const channel = useSelectedChannel();
  return (
    <p>
      {auth.ready ? 'ready' : 'booting'} {channel.title ?? 'none'}
    </p>
  );
}

// Made per test and released after it even when an assertion fails: the monitor polls on a timer.
let made: SharedObjects | null = null;

// Unmounts before disposing, so the probe is gone when its objects end; the provider doesn't
// release objects handed to it.
afterEach(() => {
  cleanup();
  made?.dispose();
  made = null;
});

test('objects are made on first read, started, shared and redraw their watchers', async () => {
  // Rejects as the browser's fetch does when a request can't be made, so readiness can't hinge on
  // a server's reply.
  const offline = vi.fn(async () => {
    throw new TypeError('Failed to fetch');
  });
  const network = vi.fn(
    () =>
      new NetworkStatus({
        probe: async () => true,
        connectivity: { check: async () => ['wifi'], onChange: () => () => {} },
      }),
  );
  const objects = new SharedObjects({
    auth: () =>
      new AuthState({
        api: new ApiClient({ origin: 'https://svc.test', fetch: offline }),
        storage: new MemorySecureStorage(),
      }),
    network,
  });
  made = objects;
  render(
    <SharedObjectsProvider objects={objects}>
      <Probe />
    </SharedObjectsProvider>,
  );
  expect(network).not.toHaveBeenCalled();
  // Restoring is asynchronous, so this waits for the redraw from 'booting' to 'ready'.
  await screen.findByText('ready none');
  act(() =>
    objects.selectedChannel.select({ uuid: 'a', title: 'Morning', organization: null, artworkUrl: null }),
  );
  await screen.findByText('ready Morning');
  // The first read makes the monitor and the second returns the same one, hence one factory call.
  expect(objects.network).toBe(objects.network);
  expect(network).toHaveBeenCalledTimes(1);
  objects.dispose();
  objects.dispose();
  // Disposal keeps the reference, so this read returns the disposed monitor instead of making
  // another.
  expect(objects.network.isDisposed).toBe(true);
});

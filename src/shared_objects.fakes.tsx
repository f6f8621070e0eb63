// Stand-ins for the shared objects in view tests: a session whose readiness the test sets and a
// network monitor whose health the test sets. Both notify like the real ones.
import { Observable } from './core/observable';
import type { AuthState } from './services/auth_state';
import type { NetHealth, NetworkStatus } from './services/network_status';
import { SharedObjects } from './shared_objects';

export class FakeSession extends Observable {
  ready = false;
  user: unknown = null;
  async bootstrap(): Promise<void> {}
  finishBootstrap(): void {
    this.ready = true;
    this.notify();
  }
  signOut(): void {
    this.user = null;
    this.notify();
  }
}

export class FakeNetwork extends Observable {
  health: NetHealth = 'online';
  label = 'Online';
  refresh = async () => {};
  async start(): Promise<void> {}
  set(health: NetHealth, label: string): void {
    this.health = health;
    this.label = label;
    this.notify();
  }
}

export function fakeSharedObjects(session = new FakeSession(), network = new FakeNetwork()): SharedObjects {
  return new SharedObjects({
    auth: () => session as unknown as AuthState,
    network: () => network as unknown as NetworkStatus,
  });
}

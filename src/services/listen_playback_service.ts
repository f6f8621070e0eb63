// The app's side of the background listen service: start, update and stop the native
// foreground service and its notification, and turn the notification's stop into an event.
// Nothing here throws to the caller: channel failures go to the debug log.
import { debugLog, errorText } from '../core/debug_log';
import { nextTask } from '../core/next_task';
import { EventChannel, MethodChannel } from '../platform/channels';
import {
  ensureMediaSessionHandler,
  type ListenFgMethods,
  listenFgChannel,
  listenFgEventsChannel,
} from '../platform/media_session_handler';
import { browserNotificationPermissions, type NotificationPermissions } from '../platform/permissions';

export const defaultArtist = 'Tavrin Live';

export type ListenPlaybackDependencies = {
  methods?: MethodChannel<ListenFgMethods>;
  events?: EventChannel;
  permissions?: NotificationPermissions;
  log?: (line: string) => void;
  /** Runs once before the first channel use (installs the browser's handler). */
  prepare?: () => void;
};

export class ListenPlaybackServiceImpl {
  private runningFlag = false;
  private eventSubscription: (() => void) | null = null;
  private readonly stopListeners = new Set<() => void>();
  private prepared = false;
  private readonly methods: MethodChannel<ListenFgMethods>;
  private readonly events: EventChannel;
  private readonly permissions: NotificationPermissions;
  private readonly log: (line: string) => void;
  private readonly prepare: () => void;

  constructor(dependencies: ListenPlaybackDependencies = {}) {
    this.methods = dependencies.methods ?? new MethodChannel(listenFgChannel);
    this.events = dependencies.events ?? new EventChannel(listenFgEventsChannel);
    this.permissions = dependencies.permissions ?? browserNotificationPermissions;
    this.log = dependencies.log ?? debugLog;
    this.prepare = dependencies.prepare ?? (() => {});
  }

  /** The native service was started and has not been stopped since (by us or its notification). */
  get running(): boolean {
    return this.runningFlag;
  }

  /** Subscribes to the event channel once, for the life of the process. */
  ensureEventListen(): void {
    this.ensurePrepared();
    if (this.eventSubscription) return;
    this.eventSubscription = this.events.listen(
      (event) => {
        if (event !== 'stop') return;
        // Cleared before anyone hears of it, so the next play starts the service afresh.
        this.runningFlag = false;
        for (const listener of [...this.stopListeners]) {
          try {
            listener();
          } catch (error) {
            this.log(`ListenPlaybackService stop listener failed: ${errorText(error)}`);
          }
        }
      },
      (error) => this.log(`ListenPlaybackService events failed: ${errorText(error)}`),
    );
  }

  /** One call per stop request from the notification, from now on; returns the unsubscribe. */
  onStopRequested(listener: () => void): () => void {
    this.ensureEventListen();
    this.stopListeners.add(listener);
    return () => {
      this.stopListeners.delete(listener);
    };
  }

  async start(title: string, artist?: string | null): Promise<void> {
    this.ensureEventListen();
    try {
      await this.methods.invokeMethod('start', { title, artist: artist || defaultArtist });
      this.runningFlag = true;
    } catch (error) {
      const stack = error instanceof Error && error.stack ? error.stack : '';
      this.log(`ListenPlaybackService.start failed: ${errorText(error)}\n${stack}`);
      this.runningFlag = false;
    }
    // The lock-screen controls need no permission: ask only after they are up, and never wait
    // for the answer (an unanswered prompt would keep the room off the lock screen). Asked in a
    // task of its own: reading the permission waits on the browser, and the room is starting.
    void nextTask().then(() => this.askForNotifications());
  }

  async update(title: string, artist: string | null | undefined, playing: boolean): Promise<void> {
    if (!this.runningFlag) return;
    try {
      await this.methods.invokeMethod('update', { title, artist: artist || defaultArtist, playing });
    } catch (error) {
      this.log(`ListenPlaybackService.update failed: ${errorText(error)}`);
    }
  }

  async stop(): Promise<void> {
    this.ensurePrepared();
    try {
      await this.methods.invokeMethod('stop');
    } catch (error) {
      this.log(`ListenPlaybackService.stop failed: ${errorText(error)}`);
    } finally {
      this.runningFlag = false;
    }
  }

  private async askForNotifications(): Promise<void> {
    let status: string;
    try {
      status = await this.permissions.status();
    } catch {
      return;
    }
    if (status === 'granted' || status === 'permanentlyDenied') return;
    try {
      await this.permissions.request();
    } catch {
      // the answer doesn't decide anything: the service starts either way
    }
  }

  private ensurePrepared(): void {
    if (this.prepared) return;
    this.prepared = true;
    try {
      this.prepare();
    } catch (error) {
      this.log(`ListenPlaybackService prepare failed: ${errorText(error)}`);
    }
  }
}

/** The process-wide service the listen session uses. */
export const ListenPlaybackService = new ListenPlaybackServiceImpl({
  prepare: () => ensureMediaSessionHandler(),
});

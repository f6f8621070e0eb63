/*
 * Drives the listen playback service against a channel registry filled with recording handlers,
 * and checks what it sends, logs and remembers. The rig helper builds a fresh registry, service
 * and set of recorders per test, so nothing carries over between tests. Method calls, permission
 * questions and log lines land in separate lists, while emit plays the native side by pushing
 * events into the sink that the service's own subscription supplied.
 */
import { describe, expect, test } from 'vitest';
import { ChannelRegistry, EventChannel, type EventSink, MethodChannel } from '../platform/channels';
import type { NotificationPermissions, PermissionStatus } from '../platform/permissions';
import { ListenPlaybackServiceImpl } from './listen_playback_service';

const fg = 'com.orlenwave.velkast/listen_fg';
const events = 'com.orlenwave.velkast/listen_fg_events';

function rig(
  options: { failing?: Set<string>; permission?: PermissionStatus | 'throws' | 'unanswered' } = {},
) {
  const registry = new ChannelRegistry();
  const calls: [string, unknown][] = [];
  // The call is recorded before the refusal is thrown, so a method listed in options.failing still
  // shows up in calls.
  registry.setMethodHandler(fg, (method, args) => {
    calls.push([method, args]);
    if (options.failing?.has(method)) throw new Error(`${method} refused`);
    return null;
  });
  // Stays null until the service subscribes, so an emit before start or onStopRequested does
  // nothing.
  let sink: EventSink | null = null;
  let subscriptions = 0;
  registry.setEventSource(events, (s) => {
    subscriptions++;
    sink = s;
    return () => {};
  });
  const asked: string[] = [];
  const permissions: NotificationPermissions = {
    async status() {
      // The notification must be up before the prompt can hold anything up.
      asked.push(calls.some(([method]) => method === 'start') ? 'status' : 'status before start');
      if (options.permission === 'throws') throw new Error('no notifications');
      // An unanswered prompt has to report 'denied' first, because the service goes on to
      // request() only when the status is neither granted nor permanently denied.
      return options.permission === 'unanswered' ? 'denied' : (options.permission ?? 'granted');
    },
    async request() {
      asked.push('request');
      // A promise that never settles is a prompt the user leaves open; a start that awaited it
      // would hang the test.
      if (options.permission === 'unanswered') return new Promise<PermissionStatus>(() => {});
      throw new Error('dismissed');
    },
  };
  const log: string[] = [];
  const service = new ListenPlaybackServiceImpl({
    methods: new MethodChannel(fg, registry),
    events: new EventChannel(events, registry),
    permissions,
    log: (line) => log.push(line),
  });
  return {
    service,
    calls,
    log,
    asked,
    emit: (event: unknown) => sink?.success(event),
    subscriptions: () => subscriptions,
  };
}

describe('ListenPlaybackService', () => {
  test('update before a successful start sends nothing; after it, sends title, artist and playing', async () => {
    const { service, calls } = rig();
    await service.update('Morning', 'Radio', true);
    expect(calls).toEqual([]);
    await service.start('Morning', null);
    expect(service.running).toBe(true);
    await service.update('Morning', undefined, false);
    // Both null and undefined artists fall back to the default. The earlier update left no entry
    // because running was still false.
    expect(calls).toEqual([
      ['start', { title: 'Morning', artist: 'Tavrin Live' }],
      ['update', { title: 'Morning', artist: 'Tavrin Live', playing: false }],
    ]);
  });

  test('a failed start leaves running false and logs the error with its stack', async () => {
    const { service, log } = rig({ failing: new Set(['start']) });
    await service.start('Morning', 'Radio');
    expect(service.running).toBe(false);
    // The s flag lets the dot cross line breaks, so the pattern reaches the stack that follows the
    // first line.
    expect(log[0]).toMatch(
      /^ListenPlaybackService\.start failed: Exception: start refused\n.*Error: start refused/s,
    );
  });

  test('update and stop failures are logged; stop always clears running and is sent even when not running', async () => {
    const { service, calls, log } = rig({ failing: new Set(['update', 'stop']) });
    await service.stop();
    expect(calls.map(([method]) => method)).toEqual(['stop']);
    await service.start('A', 'B');
    await service.update('A', 'B', true);
    // A refused update is logged but leaves running alone; only start, stop and the stop event
    // change it.
    expect(service.running).toBe(true);
    await service.stop();
    expect(service.running).toBe(false);
    expect(log).toEqual([
      'ListenPlaybackService.stop failed: Exception: stop refused',
      'ListenPlaybackService.update failed: Exception: update refused',
      'ListenPlaybackService.stop failed: Exception: stop refused',
    ]);
  });

  test('a "stop" event clears running before listeners hear it; other events are ignored', async () => {
    const { service, emit, subscriptions } = rig();
    await service.start('A', 'B');
    const seen: boolean[] = [];
    // Pushes the flag as it is at the moment of the call, so false proves it was cleared first.
    const off = service.onStopRequested(() => seen.push(service.running));
    service.onStopRequested(() => {});
    emit('pause');
    emit('stop');
    expect(seen).toEqual([false]);
    off();
    emit('stop');
    expect(seen).toEqual([false]);
    expect(subscriptions()).toBe(1);
  });

  test.each([
    ['granted', ['status']],
    ['permanentlyDenied', ['status']],
    ['denied', ['status', 'request']],
    ['throws', ['status']],
    ['unanswered', ['status', 'request']],
  ] as const)(
    'notification permission %s: asked %j after the notification is up, which never waits for it',
    async (permission, asked) => {
      const r = rig({ permission });
      await r.service.start('A', 'B');
      expect(r.service.running).toBe(true);
      expect(r.calls.map(([method]) => method)).toEqual(['start']);
      // start has already resolved, yet the question waits in a later task; the zero timeout below
      // lets that task run.
      expect(r.asked).toEqual([]);
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(r.asked).toEqual(asked);
    },
  );
});

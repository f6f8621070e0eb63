/*
 * Drives method and event channels end to end through a fresh ChannelRegistry per test, so no
 * handler leaks in from the shared platformChannels.
 */
import { describe, expect, test, vi } from 'vitest';
import { ChannelRegistry, EventChannel, MethodChannel, MissingPluginException } from './channels';

describe('channels', () => {
  test('a call nobody handles fails; a registered handler answers', async () => {
    const registry = new ChannelRegistry();
    const channel = new MethodChannel('tavrin/test', registry);
    await expect(channel.invokeMethod('ping')).rejects.toBeInstanceOf(MissingPluginException);
    // The same channel object now answers, because invokeMethod looks its handler up by name on
    // each call instead of keeping one from construction.
    registry.setMethodHandler('tavrin/test', (method, args) => ({ method, args }));
    await expect(channel.invokeMethod('ping', { a: 1 })).resolves.toEqual({ method: 'ping', args: { a: 1 } });
  });

  test('event channel delivers events until cancelled', () => {
    const registry = new ChannelRegistry();
    let emit: (event: unknown) => void = () => {};
    const cancelled = vi.fn();
    registry.setEventSource('tavrin/events', (sink) => {
      emit = sink.success;
      return cancelled;
    });
    const events: unknown[] = [];
    const cancel = new EventChannel('tavrin/events', registry).listen((event) => events.push(event));
    emit('stop');
    cancel();
    // The sink is kept past the cancel on purpose: listen's own flag drops this event, even if a
    // source goes on emitting.
    emit('late');
    expect(events).toEqual(['stop']);
    expect(cancelled).toHaveBeenCalledOnce();
    const errors: unknown[] = [];
    // With no source registered, listen reports through onError before it returns, so the error
    // can be read without awaiting.
    new EventChannel('tavrin/none', registry).listen(
      () => {},
      (error) => errors.push(error),
    );
    expect(errors[0]).toBeInstanceOf(MissingPluginException);
  });
});

// Named method and event channels to "the phone's own side". On the web, each side is a
// handler registered by name; a call nobody handles fails, and callers log and go on.

export type MethodHandler = (method: string, args: unknown) => Promise<unknown> | unknown;

/**
 * A channel's methods by name: what each takes (nothing, or one argument object) and answers.
 * Both sides of a channel name the same table, so a call and its handler can't drift apart.
 */
// biome-ignore lint/suspicious/noExplicitAny: the table's own entries say the types
export type MethodTable = { [method: string]: (args?: any) => unknown };

/** The handler of a typed channel: one function per method, an unknown method fails. */
export function methodHandlerFor<M extends MethodTable>(
  channel: string,
  methods: { [K in keyof M]: (...args: Parameters<M[K]>) => ReturnType<M[K]> | Promise<ReturnType<M[K]>> },
): MethodHandler {
  return (method, args) => {
    if (!Object.hasOwn(methods, method)) {
      throw new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
    }
    return (methods[method] as unknown as (args: unknown) => unknown)(args);
  };
}

export type EventSink = {
  success(event: unknown): void;
  error(error: unknown): void;
};

/** Returns the function that stops the stream. */
export type EventSource = (sink: EventSink) => () => void;

export class MissingPluginException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MissingPluginException';
  }
}

export class ChannelRegistry {
  private readonly methodHandlers = new Map<string, MethodHandler>();
  private readonly eventSources = new Map<string, EventSource>();

  /** Registers (or, with null, removes) the handler of a method channel. */
  setMethodHandler(channel: string, handler: MethodHandler | null): void {
    if (handler) this.methodHandlers.set(channel, handler);
    else this.methodHandlers.delete(channel);
  }

  setEventSource(channel: string, source: EventSource | null): void {
    if (source) this.eventSources.set(channel, source);
    else this.eventSources.delete(channel);
  }

  methodHandler(channel: string): MethodHandler | undefined {
    return this.methodHandlers.get(channel);
  }

  eventSource(channel: string): EventSource | undefined {
    return this.eventSources.get(channel);
  }
}

/** The registry the app's own platform handlers are installed into. */
export const platformChannels = new ChannelRegistry();

export class MethodChannel<M extends MethodTable = MethodTable> {
  constructor(
    readonly name: string,
    private readonly registry: ChannelRegistry = platformChannels,
  ) {}

  async invokeMethod<K extends keyof M & string>(
    method: K,
    ...args: Parameters<M[K]>
  ): Promise<Awaited<ReturnType<M[K]>>> {
    const handler = this.registry.methodHandler(this.name);
    if (!handler) {
      throw new MissingPluginException(
        `No implementation found for method ${method} on channel ${this.name}`,
      );
    }
    return (await handler(method, args[0])) as Awaited<ReturnType<M[K]>>;
  }
}

export class EventChannel {
  constructor(
    readonly name: string,
    private readonly registry: ChannelRegistry = platformChannels,
  ) {}

  /** Listens to the channel's events; returns the function that cancels the subscription. */
  listen(onEvent: (event: unknown) => void, onError?: (error: unknown) => void): () => void {
    const source = this.registry.eventSource(this.name);
    if (!source) {
      onError?.(new MissingPluginException(`No implementation found for event channel ${this.name}`));
      return () => {};
    }
    let active = true;
    const cancel = source({
      success: (event) => {
        if (active) onEvent(event);
      },
      error: (error) => {
        if (active) onError?.(error);
      },
    });
    return () => {
      active = false;
      cancel();
    };
  }
}

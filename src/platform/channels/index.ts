// Named channels to the app's own native side. Handlers register by channel name; the web build
// registers the ones a browser can serve, and a call to a channel without a handler fails.

export class MissingPluginException extends Error {
  constructor(method: string, channel: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginException';
  }
}

export type MethodHandler = (method: string, args: unknown) => Promise<unknown>;
/** Starts delivering events to `emit`; gives the function that stops it. */
export type EventSource = (
  emit: (event: unknown) => void,
  fail: (error: Error) => void,
) => () => void;

const methodHandlers = new Map<string, MethodHandler>();
const eventSources = new Map<string, EventSource>();

export function registerMethodHandler(channel: string, handler: MethodHandler | null): void {
  if (handler === null) methodHandlers.delete(channel);
  else methodHandlers.set(channel, handler);
}

export function registerEventSource(channel: string, source: EventSource | null): void {
  if (source === null) eventSources.delete(channel);
  else eventSources.set(channel, source);
}

export class MethodChannel {
  constructor(readonly name: string) {}

  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    const handler = methodHandlers.get(this.name);
    if (handler === undefined) throw new MissingPluginException(method, this.name);
    return (await handler(method, args)) as T;
  }
}

export interface ChannelSubscription {
  cancel(): void;
}

export class EventChannel {
  constructor(readonly name: string) {}

  /**
   * Listens to the channel's events. Without a native source the subscription is made and stays
   * silent, after reporting the missing implementation to `onError`.
   */
  receiveBroadcastStream(): {
    listen(
      onEvent: (event: unknown) => void,
      onError?: (error: Error) => void,
    ): ChannelSubscription;
  } {
    return {
      listen: (onEvent, onError) => {
        let active = true;
        const source = eventSources.get(this.name);
        if (source === undefined) {
          queueMicrotask(() => {
            if (active) onError?.(new MissingPluginException('listen', this.name));
          });
          return { cancel: () => (active = false) };
        }
        const stop = source(
          (event) => {
            if (active) onEvent(event);
          },
          (error) => {
            if (active) onError?.(error);
          },
        );
        return {
          cancel: () => {
            if (!active) return;
            active = false;
            stop();
          },
        };
      },
    };
  }
}

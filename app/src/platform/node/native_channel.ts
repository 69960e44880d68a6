// A native channel that records what the app sends and lets a test play the host.

import {
  MissingPluginError,
  NATIVE_CHANNEL_NAME,
  type NativeArgs,
  type NativeChannel,
  type NativeMethodCallHandler,
} from '../types';

export interface RecordedCall {
  method: string;
  args: NativeArgs | undefined;
}

/** How the pretend host answers one method: a value, or a function that may throw. */
export type HostReply = unknown | ((args: NativeArgs | undefined) => unknown);

export class RecordingNativeChannel implements NativeChannel {
  readonly name = NATIVE_CHANNEL_NAME;
  /** Every outbound call, in order, with a copy of its arguments. */
  readonly calls: RecordedCall[] = [];
  private readonly replies = new Map<string, (args: NativeArgs | undefined) => unknown>();
  private handler: NativeMethodCallHandler | null = null;
  /** When true, methods without a configured reply fail as on a host that lacks them. */
  missingByDefault = false;

  /** Sets the host's answer to `method`; a function is called with the arguments. */
  reply(method: string, reply: HostReply): this {
    this.replies.set(
      method,
      typeof reply === 'function'
        ? (reply as (args: NativeArgs | undefined) => unknown)
        : () => reply,
    );
    return this;
  }

  /** Makes `method` fail with `error`. */
  fail(method: string, error: unknown = new Error(`${method} failed`)): this {
    return this.reply(method, () => {
      throw error;
    });
  }

  async invokeMethod(method: string, args?: NativeArgs): Promise<unknown> {
    this.calls.push({ method, args: args === undefined ? undefined : { ...args } });
    const reply = this.replies.get(method);
    if (reply !== undefined) return reply(args);
    if (this.missingByDefault) throw new MissingPluginError(method, this.name);
    return null;
  }

  setMethodCallHandler(handler: NativeMethodCallHandler): void {
    this.handler = handler;
  }

  get hasHandler(): boolean {
    return this.handler !== null;
  }

  /** The calls of one method, in order. */
  callsOf(method: string): RecordedCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  /** The method names called so far, in order. */
  get methods(): string[] {
    return this.calls.map((c) => c.method);
  }

  clear(): void {
    this.calls.length = 0;
  }

  /** A call from the host to the app; the result is the app's reply (a failure rejects). */
  async deliver(method: string, args?: unknown): Promise<unknown> {
    if (this.handler === null) throw new MissingPluginError(method, this.name);
    return this.handler(method, args);
  }

  /** The host reporting a user action on one of its notifications. */
  nativeAction(action: string, extra: Record<string, string> = {}): Promise<unknown> {
    return this.deliver('onNativeAction', { action, ...extra });
  }
}

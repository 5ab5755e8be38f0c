/*
 * Looks up a handler by channel and method name and passes it the call's arguments, so
 * registration must come before the call.
 */
import type { MethodChannelPort } from '../methodChannel.ts';

export type MethodHandler = (args: unknown) => unknown | Promise<unknown>;

/** Platform host channels, answered by handlers the host registers ("back/desktop" and others). */
export class SimMethodChannels implements MethodChannelPort {
  private readonly handlers = new Map<string, MethodHandler>();
  readonly calls: Array<{ channel: string; method: string; args: unknown }> = [];

  /**
   * Registering the same pair again replaces the earlier handler.
   */
  register(channel: string, method: string, handler: MethodHandler): void {
    this.handlers.set(`${channel}#${method}`, handler);
  }

  async invokeMethod(channel: string, method: string, args?: unknown): Promise<unknown> {
    // Recorded before the lookup, so a call that finds no handler is listed too.
    this.calls.push({ channel, method, args });
    const handler = this.handlers.get(`${channel}#${method}`);
    if (!handler) throw new Error(`MissingPluginException: no implementation for ${method} on channel ${channel}`);
    return handler(args);
  }
}

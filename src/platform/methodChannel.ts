/** Named channels to the platform host, for example "back/desktop". */
export interface MethodChannelPort {
  /** Invokes a method on the named channel; rejects when nothing handles it. */
  invokeMethod(channel: string, method: string, args?: unknown): Promise<unknown>;
}

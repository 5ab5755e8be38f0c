/**
 * What the app's screens are shown: the pictures of the phone, the panel and the log, as the
 * whole picture a screen gets when it attaches and as the changes after it. Changes are
 * gathered until the next turn of the event loop, so a burst of them goes out as one message
 * of each kind.
 */
import { UiRuntime } from '../ui/app.ts';
import type { Device } from './device.ts';
import type { PanelFacility } from './panelFacility.ts';
import type { ScreenMessage } from './screenServer.ts';
import type { LogChunk, PanelState, PhoneState } from '../../screen/protocol.ts';

/** Log lines a newly attached screen receives. */
const logBacklog = 1000;

export class ScreenPictures {
  private readonly sinks = new Set<(event: string, data: unknown) => void>();
  private readonly unsubscribers: Array<() => void> = [];
  private subscribed = false;
  private phoneQueued = false;
  private panelQueued = false;
  private logQueued = false;
  private logSent = 0;

  constructor(
    private readonly device: Device,
    private readonly facilities: PanelFacility[],
    /** The scene number as screens see it. */
    private readonly seq: () => number,
    /** Sends one message to every screen the HTTP side serves. */
    private readonly send: (event: string, data: unknown) => void,
  ) {}

  /**
   * Hands every message a screen would get to `sink`: first the whole picture, then each
   * change. Returns the function that stops it.
   */
  stream(sink: (event: string, data: unknown) => void): () => void {
    this.subscribe();
    for (const [event, data] of this.snapshot()) sink(event, data);
    this.sinks.add(sink);
    return () => this.sinks.delete(sink);
  }

  /** The state every screen is sent: also what the device command line's `state` reads. */
  phoneState(): PhoneState {
    return {
      app: UiRuntime.isRunning ? 'running' : 'notRunning',
      scene: { ...UiRuntime.scene(), seq: this.seq() },
      chrome: this.device.systemChrome.state(),
      lifecycle: this.device.lifecycle.current(),
      connectivity: this.device.connectivity.current,
      keptOn: this.device.wakeLock.isOn,
      appName: this.device.packageInfo.info.appName,
      notifications: this.device.push.shadeView(),
    };
  }

  panelState(): PanelState {
    return {
      sections: this.facilities.map((f) => ({ id: f.id, title: f.title, order: f.order, state: f.state(), actions: Object.keys(f.actions) })),
    };
  }

  snapshot(): ScreenMessage[] {
    // The backlog up to what the other screens were sent; the rest follows in the next chunk.
    const lines = this.device.log.lines;
    const end = Math.min(this.logSent, lines.length);
    const start = Math.max(0, end - logBacklog);
    return [
      ['phone', this.phoneState()],
      ['panel', this.panelState()],
      ['log', { start, lines: lines.slice(start, end), reset: true } satisfies LogChunk],
    ];
  }

  /** Starts following the app, the device and the panel (once). */
  subscribe(): void {
    if (this.subscribed) return;
    this.subscribed = true;
    const d = this.device;
    this.logSent = d.log.lines.length;
    this.unsubscribers.push(
      UiRuntime.onChange(() => this.queuePhone()),
      d.systemChrome.onChange(() => this.queuePhone()),
      d.lifecycle.onChange(() => this.queuePhone()),
      d.log.onLine(() => this.queueLog()),
      ...this.facilities.map((f) =>
        f.onChange(() => {
          this.queuePanel();
          this.queuePhone();
        }),
      ),
    );
  }

  /** Stops following and drops every sink. */
  close(): void {
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
    this.subscribed = false;
    this.sinks.clear();
  }

  private queuePhone(): void {
    if (this.phoneQueued) return;
    this.phoneQueued = true;
    setImmediate(() => {
      this.phoneQueued = false;
      this.broadcast('phone', this.phoneState());
    });
  }

  private queuePanel(): void {
    if (this.panelQueued) return;
    this.panelQueued = true;
    setImmediate(() => {
      this.panelQueued = false;
      this.broadcast('panel', this.panelState());
    });
  }

  private queueLog(): void {
    if (this.logQueued) return;
    this.logQueued = true;
    setImmediate(() => {
      this.logQueued = false;
      const lines = this.device.log.lines;
      let chunk: LogChunk;
      if (lines.length < this.logSent) chunk = this.logSnapshot();
      else chunk = { start: this.logSent, lines: lines.slice(this.logSent), reset: false };
      this.logSent = lines.length;
      if (chunk.lines.length > 0 || chunk.reset) this.broadcast('log', chunk);
    });
  }

  private logSnapshot(): LogChunk {
    const lines = this.device.log.lines;
    const start = Math.max(0, lines.length - logBacklog);
    return { start, lines: lines.slice(start), reset: true };
  }

  private broadcast(event: string, data: unknown): void {
    this.send(event, data);
    for (const sink of this.sinks) sink(event, data);
  }
}

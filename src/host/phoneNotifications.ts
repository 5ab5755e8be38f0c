/**
 * The phone's own notifications while the app is not running: the shade, the banner and the
 * icon's badge, kept in push.json with the app's push client, which takes over at each launch.
 * The panel's "Push" section and the `push` and `shade` commands act on them meanwhile.
 */
import { join } from 'node:path';
import type { Settings } from '../untils/settings.ts';
import type { Json } from '../ui/json.ts';
import { readPushState, SimPush } from '../platform/sim/push.ts';
import { pushFacilityOf } from './pushPanel.ts';
import { PanelActionError, type PanelFacility } from './panelFacility.ts';
import { CommandError } from './controlCommands.ts';
import { notRunningMessage } from './appRun.ts';
import type { PhoneState } from '../../screen/protocol.ts';

export interface PhoneNotificationsOptions {
  dataDir: string;
  settings: Settings;
  /** Origin of the push service the phone's push client registers with. */
  pushService?: string;
  /** The sandbox's secret for its panel routes. */
  sandboxSecret?: string;
}

export class PhoneNotifications {
  private phonePush: { push: SimPush; section: PanelFacility; off: () => void } | undefined;

  constructor(
    private readonly options: PhoneNotificationsOptions,
    /** Called when the notifications change while they are the phone's. */
    private readonly changed: () => void,
    /** Starts the app (opening a notification does). */
    private readonly launch: () => Promise<string>,
  ) {}

  /** The panel's "Push" section while the phone holds the notifications. */
  get section(): PanelFacility | undefined {
    return this.phonePush?.section;
  }

  /** The shade as the phone shows it, while the phone holds the notifications. */
  shadeView(): PhoneState['notifications'] | undefined {
    return this.phonePush?.push.shadeView();
  }

  /** Takes the notifications over from an ended app. Returns false when the phone holds them already. */
  start(): boolean {
    if (this.phonePush) return false;
    const file = join(this.options.dataDir, 'push.json');
    const service = this.options.pushService;
    const push = new SimPush({ service, stateFile: file });
    // A phone whose app never registered its push client receives nothing; what it holds shows.
    if (service && readPushState(file).registrationId) {
      const { settings } = this.options;
      push.setAuth(true);
      push.setup({ appKey: settings.deployment.jpushAppKey, channel: 'developer-default', production: settings.build.production, debug: false });
    }
    const section = pushFacilityOf(push, service, this.options.sandboxSecret);
    const off = push.onChange(() => {
      if (this.phonePush?.push !== push) return;
      this.changed();
    });
    this.phonePush = { push, section, off };
    return true;
  }

  /** Hands the notifications to the app's push client (or ends them when the host stops). */
  stop(): void {
    const phone = this.phonePush;
    if (!phone) return;
    this.phonePush = undefined;
    phone.off();
    phone.push.close();
  }

  /** A `push` or `shade` command: the panel action with the arguments `args` makes. */
  async command(action: string, args: () => Json): Promise<unknown> {
    let made: Json;
    try {
      made = args();
    } catch (error) {
      if (error instanceof PanelActionError) throw new CommandError(error.message);
      throw error;
    }
    try {
      return await this.action(action, made);
    } catch (error) {
      if (error instanceof PanelActionError) throw new CommandError(error.message);
      throw error;
    }
  }

  /**
   * A push action of the panel while the app is not running. Opening a notification starts
   * the app (a cold start), which hands the notification's extras to the page once it listens.
   */
  async action(action: string, args: Json | undefined): Promise<unknown> {
    const phone = this.phonePush;
    if (!phone) throw new PanelActionError(notRunningMessage);
    const run = phone.section.actions[action];
    if (!run) throw new PanelActionError(`"Push" has no action "${action}" (it takes: ${Object.keys(phone.section.actions).join(', ')})`);
    const result = await run(args);
    if (action !== 'open') return result;
    const started = await this.launch();
    return `${String(result)}; ${started}`;
  }
}

/**
 * What every command of `DeviceControl` reaches: the device, the screen host and its open
 * window, the time limits, the panel's sections, and the paths of an input and a panel action,
 * which turn what the app or the panel refuses into a CommandError.
 */
import { InputError, type UiInput } from '../ui/app.ts';
import type { Json } from '../ui/json.ts';
import type { Device } from './device.ts';
import type { ScreenHost } from './screen.ts';
import type { ScreenWindow } from './screenWindow.ts';
import { deliverInput } from './screenInput.ts';
import { defaultPanelFacilities } from './panel.ts';
import { PanelActionError, type PanelFacility } from './panelFacility.ts';
import { CommandError } from './controlCommands.ts';
import type { CommandLimits } from './controlQueue.ts';

export class ControlContext {
  readonly facilities: PanelFacility[];

  constructor(
    readonly device: Device,
    readonly screen: ScreenHost | undefined,
    readonly limits: CommandLimits,
  ) {
    this.facilities = screen?.facilities ?? defaultPanelFacilities(device, () => this.input({ kind: 'back' }));
  }

  async input(input: UiInput): Promise<unknown> {
    try {
      return await deliverInput(this.device, input);
    } catch (error) {
      if (error instanceof InputError) throw new CommandError(error.message);
      throw error;
    }
  }

  async panel(section: string, action: string, args?: Json): Promise<unknown> {
    const facility = this.facilities.find((f) => f.id === section);
    const run = facility?.actions[action];
    if (!run) throw new CommandError(`the device has no ${section} ${action}`);
    try {
      return await run(args);
    } catch (error) {
      if (error instanceof PanelActionError) throw new CommandError(error.message);
      throw error;
    }
  }

  requireForeground(): void {
    if (this.device.lifecycle.current() !== 'resumed') throw new CommandError('the app is in the background; resume it first');
  }

  /** The open screen window, for `what`; raises CommandError when none is open. */
  async window(what: string): Promise<ScreenWindow> {
    const window = this.screen?.window;
    if (!window) throw new CommandError(`${what} needs the screen, and none is open (open one with: screen)`);
    return window;
  }
}

/**
 * The elements of the drawn phone a command names: found by their name (`data-name`) or their
 * text in the screen's own picture, with what covers them or makes the name ambiguous.
 */
import { UiRuntime } from '../ui/app.ts';
import type { FoundTarget } from '../../screen/protocol.ts';
import type { ScreenWindow } from './screenWindow.ts';
import { CommandError } from './controlCommands.ts';

/** Finds the element on the drawn phone; raises CommandError when there is none or it is covered. */
export async function findOnPhone(win: ScreenWindow, target: string): Promise<FoundTarget> {
  await win.drawn();
  const found = await win.page.evaluate((t) => window.__screen.find(t), target);
  if (found.ok) return found;
  if (found.reason === 'covered') throw new CommandError(`"${target}" is covered by ${found.detail}`);
  if (found.reason === 'ambiguous') throw new CommandError(`"${target}" matches several elements: ${found.detail}; tap one by its name`);
  const top = UiRuntime.isRunning ? UiRuntime.navigator.top?.name : undefined;
  throw new CommandError(`no element "${target}" on the screen${top ? ` (page "${top}")` : ''}${found.detail ? `; it shows: ${found.detail}` : ''}`);
}

/** The box (screen page pixels) of the element on the drawn phone. */
export async function boxOf(win: ScreenWindow, target: string): Promise<{ x: number; y: number; width: number; height: number }> {
  const found = await findOnPhone(win, target);
  return { x: found.x! - found.width! / 2, y: found.y! - found.height! / 2, width: found.width!, height: found.height! };
}

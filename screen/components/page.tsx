/**
 * What a page's view gets: its picture from the app and a way to send its named inputs back.
 *
 * A view file is screen/views/<Type>.tsx, named after the `type` of the page view it draws,
 * with the component as its default export. It draws only from `view` and sends the user's
 * input with `send(name, payload)` (or the Tap, Field and Swipe components), which becomes
 * the page's named event. Every element a user (or the device command line) can tap carries
 * a name: `tap <name>` finds it by that name, `tap <text>` by its text.
 */
import { createContext, useContext } from 'react';
import type { Json } from '../protocol.ts';
import type { PageView } from '../../src/ui/page.ts';

export interface PageEntry {
  id: number;
  name: string;
  dialog: boolean;
}

export interface ViewProps<V extends PageView = PageView> {
  view: V;
  entry: PageEntry;
}

export interface PageInput {
  entryId: number;
  send(name: string, payload?: Json): void;
}

export const PageContext = createContext<PageInput>({ entryId: 0, send: () => {} });

export function usePage(): PageInput {
  return useContext(PageContext);
}

/**
 * A section of the simulator panel, host side: a plain state the panel shows and named actions
 * its buttons (and the device command line) call. src/host/panel.ts lists the sections.
 */
import type { Json } from '../ui/json.ts';

export interface PanelFacility {
  id: string;
  title: string;
  order: number;
  state(): Json;
  /** Called when the state changes; returns the unsubscribe function. */
  onChange(listener: () => void): () => void;
  /** Actions by name. They may throw an Error whose message tells the user what is wrong. */
  actions: Record<string, (args: Json | undefined) => unknown>;
}

/** Thrown by an action for a request it cannot take; nothing changed. */
export class PanelActionError extends Error {}

/** The global functions the app calls. Each records its call; "heartbeat" answers. */
import type { PageFunctions } from '../bridge-contract.ts';
import { record } from './eventLog.ts';

export interface PageState {
  /** Whether the app reported being in the background. */
  inBackground: boolean;
  heartbeats: number;
  lastQrCode?: string;
  /**
   * Undefined until the first getLocation call; the status card shows a null latitude as a failed
   * fix.
   */
  lastLocation?: { longitude: number | null; latitude: number | null };
  lastUploadKey?: unknown;
  lastFaceImage?: string;
  /** The "data" of the notification the user opened last. */
  lastPushData?: string;
}

/**
 * One shared object, changed in place: the pages read it each time they are built, so a new value
 * shows only after a redraw, which changed() triggers.
 */
export const pageState: PageState = { inBackground: false, heartbeats: 0 };

const changeListeners = new Set<() => void>();
export function onPageStateChange(listener: () => void): () => void {
  changeListeners.add(listener);
  return () => changeListeners.delete(listener);
}
/**
 * Listeners run synchronously and read pageState, so a page function must store its value before
 * calling this.
 */
function changed(): void {
  for (const listener of changeListeners) listener();
}

export function installPageFunctions(identity: { variant: string; version: string }): PageFunctions {
  const functions: PageFunctions = {
    heartbeat() {
      pageState.heartbeats += 1;
      record('page', 'heartbeat');
      changed();
      // An empty hash is reported as "#/", so the route is never an empty string.
      return { alive: true, variant: identity.variant, version: identity.version, route: location.hash || '#/' };
    },
    backgroundStatus(argument) {
      record('page', 'backgroundStatus', argument);
      // Only a literal true counts as background; a missing argument or any other value means
      // foreground.
      pageState.inBackground = argument?.status === true;
      changed();
    },
    bindWeChat(argument) {
      record('page', 'bindWeChat', argument);
    },
    unbindWeChat(argument) {
      record('page', 'unbindWeChat', argument);
    },
    uploadImage(argument) {
      record('page', 'uploadImage', argument);
      pageState.lastUploadKey = argument?.key;
      changed();
    },
    getFaceImage(argument) {
      record('page', 'getFaceImage', argument);
      pageState.lastFaceImage = argument?.imageData;
      changed();
    },
    faceManage(argument) {
      record('page', 'faceManage', argument);
    },
    getQRCodeScan(argument) {
      record('page', 'getQRCodeScan', argument);
      pageState.lastQrCode = argument?.code;
      changed();
    },
    locationPermission(argument) {
      record('page', 'locationPermission', argument);
    },
    getLocation(argument) {
      record('page', 'getLocation', argument);
      pageState.lastLocation = argument;
      changed();
    },
    pushMessageList(argument) {
      record('page', 'pushMessageList', argument);
      // Anything but a string clears the previous message, and the status card then leaves its
      // line out.
      pageState.lastPushData = typeof argument?.data === 'string' ? argument.data : undefined;
      changed();
    },
  };
  // The functions become globals by name, and none uses "this", so the app can call them detached.
  Object.assign(window, functions);
  return functions;
}

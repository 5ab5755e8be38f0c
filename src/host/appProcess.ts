/**
 * The app's own process: forked by the device host (src/host/deviceHost.ts), it boots the app
 * on the desktop device and serves the host over IPC: the screen's pictures go up, the
 * screen's input and the device commands come down. It draws in the host's screen window,
 * attached through Chromium's DevTools endpoint, so the window outlives the app. It attaches
 * once the app is past its splash, or sooner when it needs the window (a WebView, or a device
 * command that acts on the screen): the splash is drawn by the screen page from the pictures
 * this process sends, and playwright is not loaded before.
 *
 * The app's exit ends this process for real: pending preference writes are saved, the WebView
 * connections and the page server are closed, then the process exits with the app's code.
 */
import { bootDevice, shutdownDevice } from './boot.ts';
import { pageServerHelperCount } from './pageServer.ts';
import { ScreenHost } from './screen.ts';
import { ScreenWindow } from './screenWindow.ts';
import { DeviceControl } from './control.ts';
import { CommandError } from './controlCommands.ts';
import { ProcessAppExit } from '../platform/node/appExit.ts';
import type { FromApp, ToApp } from './appIpc.ts';
import type { PhoneState } from '../../screen/protocol.ts';

function send(message: FromApp): void {
  if (process.connected) process.send?.(message);
}

if (!process.send) {
  process.stderr.write('the app process is started by the device host (npm start)\n');
  process.exit(2);
}

// The host is gone: so is the app, as on a phone whose system ends.
process.on('disconnect', () => process.exit(0));

const start = await new Promise<Extract<ToApp, { type: 'start' }>>((resolve) => {
  const first = (message: ToApp) => {
    if (message.type !== 'start') return;
    process.off('message', first);
    resolve(message);
  };
  process.on('message', first);
});

const appExit = new ProcessAppExit(() => shutdownDevice());
// The host stopping (or Ctrl-C in its terminal, which reaches this process too, or the terminal
// closing): save and end.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void appExit.exit(0));
/** Where the host's window is, once the host said so; attached to when first needed. */
let windowAt: { endpoint: string; url: string } | undefined;
let attaching: Promise<void> | undefined;

function attachWindow(): Promise<void> {
  if (!windowAt) return Promise.resolve();
  const { endpoint, url } = windowAt;
  attaching ??= (async () => {
    const window = await ScreenWindow.connect(endpoint, url, () => screen.seq());
    screen.adopt(window);
    await window.attached();
    // A window closed later is attached to again when the host opens the next one.
    void window.closed.then(() => {
      if (windowAt?.endpoint === endpoint) windowAt = undefined;
    });
  })().catch((error: unknown) => {
    attaching = undefined;
    device.log.print(`[screen] the app could not draw in the screen window: ${String(error)}`);
  });
  return attaching;
}

const device = await bootDevice({
  dataDir: start.dataDir,
  settings: start.settings,
  echoLog: start.echoLog,
  appExitPort: appExit,
  pushService: start.pushService,
  sandboxSecret: start.sandboxSecret,
  beforeWebView: attachWindow,
  pageServerHelpers: pageServerHelperCount(),
});
const screen = new ScreenHost({ device, seqBase: start.seqBase, report: (line) => device.log.print(`[screen] ${line}`) });
device.webView.attachScreen(screen);
const control = new DeviceControl({ device, screen });

/** Commands that read the app's state and never act on the screen. */
const withoutWindow = new Set(['state', 'log', 'help']);

process.on('message', (message: ToApp) => {
  switch (message.type) {
    case 'post':
      void screen.post(message.path, message.body).then((post) => send({ type: 'reply', id: message.id, post }));
      return;
    case 'command':
      (withoutWindow.has(message.args[0] ?? 'help') ? Promise.resolve() : attachWindow()).then(() => control.runRemote(message.args)).then(
        (out) => send({ type: 'reply', id: message.id, command: { ok: true, text: out.text, data: out.data, png: out.png } }),
        (error: unknown) =>
          send({
            type: 'reply',
            id: message.id,
            command: { ok: false, error: error instanceof Error ? error.message : String(error), commandError: error instanceof CommandError },
          }),
      );
      return;
    case 'attach':
      if (windowAt?.endpoint !== message.endpoint) attaching = undefined;
      windowAt = { endpoint: message.endpoint, url: message.url };
      // A WebView already shown off screen moves to the window at once.
      if (device.webView.viewCount > 0) void attachWindow();
      send({ type: 'reply', id: message.id, attached: { ok: true } });
      return;
    default:
      return;
  }
});

// The device's own GET routes (the camera's live preview, files of the data folder), which the
// host passes on to its screens.
const deviceUrl = await screen.listen(0);
send({ type: 'ready', deviceUrl });
screen.stream((event, data) => {
  send({ type: 'screen', event: event as 'phone' | 'panel' | 'log', data });
  // Past the splash (a dialog over it counts), a page that needs the window may come soon:
  // attach now rather than on the way to it.
  if (event === 'phone' && windowAt && !attaching) {
    const stack = (data as PhoneState).scene.stack;
    if (stack.length > 1 || (stack.length === 1 && stack[0]!.name !== '/SplashScreen')) void attachWindow();
  }
});

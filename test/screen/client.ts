/**
 * A whole client for the screen's tests: the app booted on a device with a fresh data folder
 * (timers held still, so the splash stays), the screen host, a headless Chromium screen and the
 * control interface.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { bootDevice, shutdownDevice } from '../../src/host/boot.ts';
import type { Device, DeviceOptions } from '../../src/host/device.ts';
import { ScreenHost } from '../../src/host/screen.ts';
import type { ScreenWindow } from '../../src/host/screenWindow.ts';
import { buildScreenBundle } from '../../src/host/screenBundle.ts';
import { DeviceControl } from '../../src/host/control.ts';
import { Global } from '../../src/common/global.ts';
import { FileManage } from '../../src/fileTool/fileManage.ts';
import { resetInitialLinkForTests } from '../../src/main.ts';
import { defaultSettings, mergeSettings, type SettingsOverrides } from '../../src/untils/settings.ts';
import { ManualClock } from '../helpers/fakeWebView.ts';
import { Page, PageState, type PageView } from '../../src/ui/page.ts';
import type { EventHandler } from '../../src/ui/page.ts';
import type { WebViewSlot } from '../../src/ui/webViewSlot.ts';
import { UiRuntime } from '../../src/ui/app.ts';
import { testCredentials, settle } from '../helpers/device.ts';

/** The views of test pages (test/screen/fixtures/views) built into their own bundle. */
const fixtureViews = join(import.meta.dirname, 'fixtures', 'views');

export interface TestClient {
  device: Device;
  clock: ManualClock;
  screen: ScreenHost;
  window: ScreenWindow;
  control: DeviceControl;
  dataDir: string;
  /** Opens a new screen after the last one was closed. */
  reopenScreen(): Promise<ScreenWindow>;
  close(): Promise<void>;
}

export async function startTestClient(overrides: SettingsOverrides = {}, options: Partial<DeviceOptions> = {}): Promise<TestClient> {
  const bundleDir = mkdtempSync(join(tmpdir(), 'qx-screen-bundle-'));
  await buildScreenBundle({ outDir: bundleDir, extraViewDirs: [fixtureViews] });
  const dataDir = mkdtempSync(join(tmpdir(), 'qx-screen-device-'));
  const clock = new ManualClock();
  Global.resetForNewProcess();
  resetInitialLinkForTests();
  const settings = mergeSettings(mergeSettings(defaultSettings(), { deployment: testCredentials }), overrides);
  const device = await bootDevice({ dataDir, settings, clock, ...options });
  await settle();
  const screen = new ScreenHost({ device, bundleDir });
  await screen.listen(0);
  const window = await screen.open({ headless: true });
  const control = new DeviceControl({ device, screen });
  const client: TestClient = {
    device,
    clock,
    screen,
    window,
    control,
    dataDir,
    async reopenScreen() {
      client.window = await screen.open({ headless: true });
      return client.window;
    },
    async close() {
      await screen.close();
      await shutdownDevice();
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(bundleDir, { recursive: true, force: true });
    },
  };
  return client;
}

/** A test page drawn by the TestForm fixture view (or any view type given). */
export class TestFormPage extends Page<TestFormState> {
  constructor(readonly options: { keep?: boolean; onBack?: () => void; view?: (state: TestFormState) => PageView } = {}) {
    super();
  }
  createState(): TestFormState {
    return new TestFormState(this.options);
  }
}

export class TestFormState extends PageState {
  phone = '';
  taps = 0;
  swipes: string[] = [];
  constructor(private readonly options: TestFormPage['options']) {
    super();
  }
  view(): PageView {
    return this.options.view?.(this) ?? { type: 'TestForm', title: '测试页', phone: this.phone, taps: this.taps, swipes: this.swipes };
  }
  override events(): Record<string, EventHandler> {
    return {
      // The field keeps digits only and at most 11 of them, as a phone-number field does.
      phone: (text) => this.setState(() => (this.phone = String(text).replace(/\D/g, '').slice(0, 11))),
      submit: () => this.setState(() => this.taps++),
      swiped: (direction) => this.setState(() => this.swipes.push(String(direction))),
    };
  }
  override async onWillPop(): Promise<boolean> {
    this.options.onBack?.();
    return !this.options.keep;
  }
}

/** A test page that shows a WebView slot; with `keep` it stays on the back key, which `onBack` hears. */
export function webViewPage(slot: WebViewSlot, options: { keep?: boolean; onBack?: () => void } = {}): TestFormPage {
  return new TestFormPage({ ...options, view: () => ({ type: 'TestForm', title: 'web', phone: '', taps: 0, swipes: [], webView: slot }) });
}

/** Writes a file into the app's package root (`webview-e2e/index.html`), where its page server on 127.0.0.1:13000 serves it. */
export async function writeServedFile(path: string, content: string): Promise<void> {
  const file = join(await FileManage.createOrGetHtmlDirectory(), path);
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, content);
}

/** Pushes a test page on top of what is shown; resolves once the screen has drawn it. */
export async function pushTestPage(client: TestClient, page: Page = new TestFormPage(), name = '/TestForm'): Promise<void> {
  void UiRuntime.navigator.pushPage(name, page);
  await client.window.drawn();
}

/** Back to the splash alone. */
export async function popToSplash(client: TestClient): Promise<void> {
  const nav = UiRuntime.navigator;
  while (nav.canPop()) nav.pop();
  await client.window.drawn();
}

/** Clicks an element of the screen (the panel's buttons) and waits until what it sent was answered and drawn. */
export async function clickAndSettle(client: TestClient, selector: string): Promise<Array<{ ok: boolean; result?: unknown; error?: string }>> {
  const page = client.window.page;
  const mark = await page.evaluate(() => window.__screen.mark());
  await page.locator(selector).click();
  return page.evaluate((m) => window.__screen.settled(m), mark);
}

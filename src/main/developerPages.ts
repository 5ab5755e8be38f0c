/**
 * Developer pages of builds without the local package: the chooser the splash opens, a page
 * that opens the web container on a typed address with a typed token, and a page that installs
 * the built-in packages again.
 */
import { port } from '../platform/registry.ts';
import { Page, PageState, type EventHandler, type PageView } from '../ui/page.ts';
import type { JsonObject } from '../ui/json.ts';
import { LoadingIndicator } from '../ui/loading.ts';
import { settings } from '../untils/settings.ts';
import { FileManage } from '../fileTool/fileManage.ts';
import { Preferences } from '../untils/preferences.ts';
import { log } from '../untils/log.ts';

export interface DevFieldView extends JsonObject {
  name: string;
  label: string;
  hint: string;
  value: string;
  maxLength: number;
  /** Drawn obscured. */
  password: boolean;
}

export interface DevButtonView extends JsonObject {
  name: string;
  label: string;
  /** A line under the label (the address it opens). */
  detail: string;
}

export interface DeveloperPageView extends PageView {
  type: 'DeveloperPage';
  title: string;
  fields: DevFieldView[];
  buttons: DevButtonView[];
  /** What the last action said (an error or a result), shown under the buttons. */
  message: string;
  back: boolean;
}

/** What the web container takes as its first address when a developer page opens it. */
export interface WebContainerArgs {
  startUrl: string;
}

function withToken(base: string, token: string): string {
  return `${base}${base.includes('?') ? '&' : '?'}token=${encodeURIComponent(token)}`;
}

/** An http or https address, or undefined. */
export function httpAddress(text: string): string | undefined {
  try {
    const url = new URL(text.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The LAN address of a typed suffix: the host's last part with an optional port and path, as in
 * "23:8080" or "23:8080/h5/". Anything else is refused.
 */
export function lanAddressOf(suffix: string): string | undefined {
  const typed = suffix.trim();
  if (!/^\d{1,3}(:\d{1,5})?(\/[^\s]*)?$/.test(typed)) return undefined;
  const part = Number(typed.split(/[:/]/)[0]);
  if (part > 255) return undefined;
  return httpAddress(`${settings().deployment.lanPrefix}${typed}`);
}

function field(args: unknown): string {
  return typeof args === 'string' ? args : '';
}

abstract class DeveloperState extends PageState {
  message = '';
  protected abstract readonly title: string;
  protected fields(): DevFieldView[] {
    return [];
  }
  protected abstract buttons(): DevButtonView[];

  view(): DeveloperPageView {
    return { type: 'DeveloperPage', title: this.title, fields: this.fields(), buttons: this.buttons(), message: this.message, back: this.context.navigator.canPop() };
  }

  protected say(message: string): void {
    this.setState(() => (this.message = message));
  }

  protected openWebContainer(startUrl: string): string {
    const args: WebContainerArgs = { startUrl };
    void this.context.navigator.pushNamed('/WebViewPage', args);
    return startUrl;
  }

  protected backEvent(): Record<string, EventHandler> {
    return { back: () => this.context.navigator.maybePop() };
  }
}

/** The chooser: the login page, the test front-ends, or a LAN address. */
export class ComponentAndLoginPage extends Page<ComponentAndLoginPageState> {
  createState(): ComponentAndLoginPageState {
    return new ComponentAndLoginPageState();
  }
}

export class ComponentAndLoginPageState extends DeveloperState {
  protected readonly title = '开发者入口';
  lanSuffix = settings().build.lanSuffix;

  protected override fields(): DevFieldView[] {
    return [{ name: 'lanSuffix', label: '局域网地址', hint: '例如 1:18080/h5/op/', value: this.lanSuffix, maxLength: 64, password: false }];
  }

  protected buttons(): DevButtonView[] {
    const d = settings().deployment;
    return [
      { name: 'login', label: '去登录', detail: '/Login' },
      { name: 'testOp', label: '测试前端（运维端）', detail: d.testWebUrlOp },
      { name: 'testClient', label: '测试前端（客户端）', detail: d.testWebUrlClient },
      { name: 'openLan', label: '打开局域网地址', detail: `${d.lanPrefix}${this.lanSuffix}` },
      { name: 'component', label: '地址与令牌', detail: '/ComponentPage' },
      { name: 'files', label: '内置前端包', detail: '/FileTestPage' },
    ];
  }

  override events(): Record<string, EventHandler> {
    const d = settings().deployment;
    const token = () => Preferences.getString('access_token');
    return {
      login: () => void this.context.navigator.pushReplacementNamed('/Login'),
      testOp: () => this.openWebContainer(withToken(d.testWebUrlOp, token())),
      testClient: () => this.openWebContainer(withToken(d.testWebUrlClient, token())),
      lanSuffix: (payload) => this.setState(() => (this.lanSuffix = field(payload).slice(0, 64))),
      openLan: () => {
        const address = lanAddressOf(this.lanSuffix);
        if (!address) {
          this.say(`局域网地址无效：请填写 ${d.lanPrefix} 之后的部分，例如 1:18080/h5/op/`);
          return false;
        }
        this.say('');
        return this.openWebContainer(address);
      },
      component: () => void this.context.navigator.pushNamed('/ComponentPage'),
      files: () => void this.context.navigator.pushNamed('/FileTestPage'),
    };
  }
}

/** Opens the web container on a typed server address, signed in with a typed access token. */
export class ComponentPage extends Page<ComponentPageState> {
  createState(): ComponentPageState {
    return new ComponentPageState();
  }
}

export class ComponentPageState extends DeveloperState {
  protected readonly title = '地址与令牌';
  address = '';
  token = '';

  protected override fields(): DevFieldView[] {
    return [
      { name: 'address', label: '前端地址', hint: 'http://…', value: this.address, maxLength: 512, password: false },
      { name: 'token', label: '令牌', hint: 'access_token', value: this.token, maxLength: 4096, password: true },
    ];
  }

  protected buttons(): DevButtonView[] {
    return [{ name: 'open', label: '打开', detail: '' }];
  }

  override events(): Record<string, EventHandler> {
    return {
      ...this.backEvent(),
      address: (payload) => this.setState(() => (this.address = field(payload).slice(0, 512))),
      token: (payload) => this.setState(() => (this.token = field(payload).replace(/\s+/g, '').slice(0, 4096))),
      open: async () => {
        const address = httpAddress(this.address);
        if (!address) {
          this.say('请填写以 http:// 或 https:// 开头的地址');
          return false;
        }
        if (this.token !== '') await Preferences.setString('access_token', this.token);
        this.say('');
        return this.openWebContainer(this.token === '' ? address : withToken(address, this.token));
      },
    };
  }
}

/** Copies the two built-in package ZIPs into the package root and unpacks them again. */
export class FileTestPage extends Page<FileTestPageState> {
  createState(): FileTestPageState {
    return new FileTestPageState();
  }
}

export class FileTestPageState extends DeveloperState {
  protected readonly title = '内置前端包';

  protected buttons(): DevButtonView[] {
    return [{ name: 'install', label: '复制并解压内置包', detail: '' }];
  }

  override events(): Record<string, EventHandler> {
    return {
      ...this.backEvent(),
      install: async () => {
        LoadingIndicator.show('解压中...');
        try {
          await FileManage.fileManage();
          const root = await FileManage.createOrGetHtmlDirectory();
          const dirs = (await port('files').list(root)).filter((name) => !name.startsWith('.')).sort();
          this.say(`已安装：${dirs.join('、') || '无'}`);
        } catch (error) {
          log('[FileTestPage] ', error);
          this.say('安装失败');
        } finally {
          LoadingIndicator.dismiss();
        }
      },
    };
  }
}

/**
 * The privacy agreement dialog the splash shows on a first start, and the dialog that follows a
 * refusal. Both are modal: a tap outside them does nothing, and the back key does not close them.
 */
import { port } from '../platform/registry.ts';
import { Page, PageState, type BuildContext, type EventHandler, type PageView } from '../ui/page.ts';
import type { JsonObject } from '../ui/json.ts';
import { settings } from '../untils/settings.ts';
import { PluginManage } from '../common/pluginManage.ts';
import { log } from '../untils/log.ts';

export const userAgreementLink = '《珂途用户协议》';
export const privacyPolicyLink = '《珂途隐私政策》';

export const agreementLines: readonly string[] = [
  '感谢您信任并使用珂途!',
  '我们十分重视您的个人信息和隐私保护。',
  '为了更好的保障您的个人权益，请您仔细阅读《珂途用户协议》和《珂途隐私政策》。对于您需要重点注意的内容，我们已经在协议中进行了重点标注，建议您在操作前仔细阅读。',
  '我们将在上树协议中向您重点说明下述内容：',
  '1.本产品收集使用个人信息的基本情况；',
  '2.本产品调用您设备权限的情况；',
  '3.您使用本产品时享有的权利及应当遵守的义务；',
  '4.我们将采用那些技术保护您的个人信息；',
  '5.您如何行使您的合法权益等内容。再您同意App隐私政策后，我们将进行集成SDK的初始化工作，会收集您的android_id、Mac地址、获取已安装APP信息、设备、型号、系统版本、唯一设备识别码（IMEI/android ID/IDFA/OPENUDID/GUID、SIM 卡 IMSI 信息），以保障App正常数据统计和安全风控。',
  '6.我们可能会申请位置权限，用于塔机定位服务。',
  '7.我们可能会申请存储权限、相册权限，用于帮助您上传头像。',
  '8.我们可能会申请相机权限、麦克风权限，用于帮助您上传头像、塔机资质等服务。',
  '9.我们可能会申请拨打电话权限，用于帮助您快速方便地基于我们服务提供的电话号码，联系对应的用户。',
  '10.我们尊重您的选择权，您可以访问、修改、删除您的个人信息并管理您的授权，我们也为您提供注销账号的渠道。',
  '特别提示您：您应当在充分理解并同意上述所有文件后开始使用我们的产品和服务。您点击我同意，即视为您已经阅读并接受上述所有文件。若点击不同意，您将无法使用我们的产品和服务，并会退出本App',
];

export const refusalLines: readonly string[] = [
  '如果您不同意《珂途用户协议》和《珂途隐私政策》，很遗憾我们将无法向您提供服务，您需要同意以上协议后，才能使用珂途。',
  '',
  '我们将严格按照相关法律规定要求，坚决保障您的个人隐私和信息安全。',
];

export type AgreementLink = 'userAgreement' | 'privacyPolicy';

/** A run of a line: plain text, or one of the two agreement links. */
export interface TextRun extends JsonObject {
  text: string;
  link: AgreementLink | null;
}

export interface AlertButtonView extends JsonObject {
  name: string;
  label: string;
  /** "grey" or "blue". */
  tone: 'grey' | 'blue';
}

export interface PrivacyAlertView extends PageView {
  type: 'PrivacyAlert';
  title: string;
  /** Height of the text box as a fraction of the screen height. */
  boxHeight: number;
  lines: TextRun[][];
  buttons: AlertButtonView[];
}

/** Splits a line into runs, marking every occurrence of the two link texts. */
export function linkRuns(line: string): TextRun[] {
  const runs: TextRun[] = [];
  const pattern = /《珂途用户协议》|《珂途隐私政策》/g;
  let last = 0;
  for (const match of line.matchAll(pattern)) {
    if (match.index > last) runs.push({ text: line.slice(last, match.index), link: null });
    runs.push({ text: match[0], link: match[0] === userAgreementLink ? 'userAgreement' : 'privacyPolicy' });
    last = match.index + match[0].length;
  }
  if (last < line.length || runs.length === 0) runs.push({ text: line.slice(last), link: null });
  return runs;
}

/** Opens the hosted agreement page of a link above whatever is shown. */
export function openAgreement(context: BuildContext, link: AgreementLink): void {
  const deployment = settings().deployment;
  const args = link === 'userAgreement' ? { title: '用户协议', url: deployment.userAgreementUrl } : { title: '隐私政策', url: deployment.privacyPolicyUrl };
  void context.navigator.pushNamed('/PrivacyWebView', args);
}

/** Starts what waits for consent (device information, push, WeChat) without waiting for it. */
function startConsentInitialisation(): void {
  void PluginManage.initAndroidPluginManage().catch((error: unknown) => log('[Main] 初始化第三方插件失败: ', error));
}

interface AlertArgs {
  /** Whether the splash that showed the dialog is still the page below it. */
  splashShown: () => boolean;
}

/** Shows a dialog above the page shown now (the splash), remembering which page that was. */
function showOverSplash(context: BuildContext, name: string, dialog: Page): void {
  const splash = context.navigator.topPage;
  const args: AlertArgs = { splashShown: () => splash !== undefined && context.navigator.topPage === splash };
  void context.navigator.showDialog(name, dialog, args);
}

type AlertKind = 'agreement' | 'refusal';

/** What each of the two dialogs shows; "同意并继续" is the blue button of both. */
const alertContent: Record<AlertKind, { title: string; boxHeight: number; lines: readonly string[]; buttons: AlertButtonView[] }> = {
  agreement: {
    title: '个人信息保护指引',
    boxHeight: 0.5,
    lines: agreementLines,
    buttons: [
      { name: 'disagree', label: '不同意', tone: 'grey' },
      { name: 'agree', label: '同意并继续', tone: 'blue' },
    ],
  },
  refusal: {
    title: '温馨提示',
    boxHeight: 0.2,
    lines: refusalLines,
    buttons: [
      { name: 'quit', label: '放弃使用', tone: 'grey' },
      { name: 'agree', label: '同意并继续', tone: 'blue' },
    ],
  },
};

/** The state of both dialogs: the agreement of the first start and the refusal after "不同意". */
export class PrivacyAlertState extends PageState {
  constructor(readonly kind: AlertKind) {
    super();
  }

  protected get args(): AlertArgs {
    const args = this.context.arguments as Partial<AlertArgs> | undefined;
    return { splashShown: args?.splashShown ?? (() => false) };
  }

  view(): PrivacyAlertView {
    const { title, boxHeight, lines, buttons } = alertContent[this.kind];
    return { type: 'PrivacyAlert', title, boxHeight, lines: lines.map(linkRuns), buttons };
  }

  /** Modal: the back key leaves it open. */
  override async onWillPop(): Promise<boolean> {
    return false;
  }

  protected close(): void {
    this.context.navigator.pop();
  }

  override events(): Record<string, EventHandler> {
    const grey: Record<string, EventHandler> =
      this.kind === 'agreement'
        ? {
            disagree: () => {
              const navigator = this.context.navigator;
              const args = this.args;
              this.close();
              // The refusal dialog takes over the same splash.
              void navigator.showDialog('AlertPrivacyAndAgreementTipsPage', new AlertPrivacyAndAgreementTipsPage(), args);
            },
          }
        : {
            quit: async () => {
              this.close();
              await port('appExit').exit(0);
            },
          };
    return {
      userAgreement: () => openAgreement(this.context, 'userAgreement'),
      privacyPolicy: () => openAgreement(this.context, 'privacyPolicy'),
      agree: () => {
        const { splashShown } = this.args;
        const navigator = this.context.navigator;
        this.close();
        startConsentInitialisation();
        // The first dialog leads on to the guide only while its splash is still below it; the
        // refusal dialog always does.
        if (this.kind === 'refusal' || splashShown()) void navigator.pushReplacementNamed('/Guide');
      },
      ...grey,
    };
  }
}

/** The two dialogs differ only in their kind. */
abstract class PrivacyAlertPage extends Page<PrivacyAlertState> {
  override readonly isDialog = true;
  protected abstract readonly kind: AlertKind;

  createState(): PrivacyAlertState {
    return new PrivacyAlertState(this.kind);
  }
}

/** "个人信息保护指引": the agreement dialog of the first start. */
export class AlertPrivacyAndAgreementPage extends PrivacyAlertPage {
  protected readonly kind = 'agreement';

  /** Shows the dialog above the splash of `context`. */
  static showAlertDialogForShape(context: BuildContext): void {
    showOverSplash(context, 'AlertPrivacyAndAgreementPage', new AlertPrivacyAndAgreementPage());
  }
}

/** "温馨提示": shown after "不同意". */
export class AlertPrivacyAndAgreementTipsPage extends PrivacyAlertPage {
  protected readonly kind = 'refusal';

  static showAlertDialogForShape(context: BuildContext): void {
    showOverSplash(context, 'AlertPrivacyAndAgreementTipsPage', new AlertPrivacyAndAgreementTipsPage());
  }
}

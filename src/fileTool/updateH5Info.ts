/**
 * The bridge handler "updateH5Info": the page asks for a newer front-end package. Its first
 * argument is {"downloadUrl", "version", "userType"} (all texts; "userType" is the package type
 * "H5_OP" or "H5_CLIENT"), optionally with "sha256", the hex digest the downloaded file must
 * have. The page gets no result; the install's outcome (installed, or why not) is logged and
 * is what the returned promise resolves with.
 */
import { FileManage, type H5InstallOutcome } from './fileManage.ts';
import { Toast } from '../ui/toast.ts';
import { log } from '../untils/log.ts';
import { overPageLimit } from '../untils/pageInput.ts';
import { registerBridgeHandlers } from '../untils/bridgeRegistry.ts';

export interface UpdateH5InfoCallbacks {
  /** Shows a short text toast. */
  toast(text: string): void;
}

const defaultCallbacks: UpdateH5InfoCallbacks = { toast: (text) => Toast.show(text) };

/**
 * Starts the download and installation of the package the page names and returns without
 * waiting for it; the returned promise settles when that install has finished (the bridge does
 * not wait for it, tests may) with its outcome. Without an argument nothing happens; with one of the three keys
 * missing (or not a text) the toast "[updateH5Info] key isEmpty" is shown.
 */
export function updateH5Info(argument: unknown, callbacks: UpdateH5InfoCallbacks = defaultCallbacks): Promise<H5InstallOutcome | undefined> {
  if (argument === undefined || argument === null) return Promise.resolve(undefined);
  const map = typeof argument === 'object' && !Array.isArray(argument) ? (argument as Record<string, unknown>) : {};
  const { downloadUrl, version, userType, sha256 } = map;
  if (typeof downloadUrl !== 'string' || typeof version !== 'string' || typeof userType !== 'string') {
    callbacks.toast('[updateH5Info] key isEmpty');
    return Promise.resolve(undefined);
  }
  if (overPageLimit(downloadUrl)) {
    callbacks.toast('[updateH5Info] downloadUrl too long');
    return Promise.resolve({ installed: false, reason: 'downloadUrl too long' });
  }
  if (sha256 !== undefined && sha256 !== null && typeof sha256 !== 'string') {
    log('[updateH5Info] sha256 不是文本，不安装：', version);
    return Promise.resolve({ installed: false, reason: 'sha256 不是文本' });
  }
  return FileManage.downloadH5FileZip(downloadUrl, version, userType, typeof sha256 === 'string' ? { sha256 } : {});
}

registerBridgeHandlers({
  updateH5Info: (args) => {
    void updateH5Info(args[0]).catch((error: unknown) => log('[updateH5Info] ', error));
  },
});

/**
 * The service's face requests: registering or updating the face of a user, and verifying a
 * face. Both show their progress and outcome through the loading indicator and report to
 * their outcome callback at most once.
 */
import { NetworkRequest } from '../network/networkRequest.ts';
import { ApiPath } from '../network/serviceApi.ts';
import { LoadingIndicator } from '../ui/loading.ts';
import { Preferences } from '../untils/preferences.ts';
import { FaceImageUseType } from '../common/faceModels.ts';

/** What the page function "faceManage" receives. */
export interface FaceOutcome {
  result: boolean;
  /** The matched face's key, after a successful verification. */
  code?: unknown;
}

export type FaceOutcomeCallBack = (outcome: FaceOutcome) => void;

/** The service's "message" when it is a text worth showing; otherwise what failed, in our words. */
function messageOf(body: unknown, fallback: string): string {
  const message = isObject(body) ? body.message : undefined;
  return typeof message === 'string' && message.trim() !== '' ? message : fallback;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export class FaceImageRequestTool {
  /**
   * Registers (`createType`) or updates (`updateType`) a face at `path`. The name and id are
   * both taken from the arguments when both are given, otherwise both from the stored
   * "userRealName" and "userId".
   */
  static createOrUpdateFaceRequest(path: string, image: string, realName: string, userId: string, useType: FaceImageUseType, callBack: FaceOutcomeCallBack): void {
    if (image === '') {
      LoadingIndicator.showError('照片为空');
      return;
    }
    let name = realName;
    let id = userId;
    if (name === '' || id === '') {
      name = Preferences.getString('userRealName');
      id = Preferences.getString('userId');
      if (name === '' || id === '') {
        LoadingIndicator.showError('未找到用户真实姓名');
        return;
      }
    }
    const title = useType.title;
    LoadingIndicator.show(`${title}中...`);
    const report = once(callBack);
    void NetworkRequest.requestPostData(
      path,
      (_code, message) => {
        LoadingIndicator.showError(message);
        report({ result: false });
      },
      { image, realName: name, userId: id },
      (body) => {
        LoadingIndicator.dismiss();
        if (!isObject(body) || body.success !== true) {
          LoadingIndicator.showError(messageOf(body, `${title}失败`));
          report({ result: false });
          return;
        }
        LoadingIndicator.showSuccess(`${title}成功`);
        report({ result: true });
      },
    );
  }

  /** Verifies a face; a match answers the matched face's key as "code". */
  static verifyFaceRequest(callBack: FaceOutcomeCallBack, image: string): void {
    if (image === '') {
      LoadingIndicator.showError('照片为空');
      return;
    }
    LoadingIndicator.show('人脸验证中...');
    const report = once(callBack);
    void NetworkRequest.requestPostData(
      ApiPath.verifyPersonFace,
      (_code, message) => {
        LoadingIndicator.showError(message);
        report({ result: false });
      },
      { image },
      (body) => {
        LoadingIndicator.dismiss();
        const data = isObject(body) ? body.data : undefined;
        if (isObject(body) && body.success === true && isObject(data) && data.isMatch === true) {
          LoadingIndicator.showSuccess('人脸验证成功');
          report({ result: true, code: data.faceKey });
          return;
        }
        LoadingIndicator.showError(messageOf(body, '人脸验证失败'));
        report({ result: false });
      },
    );
  }
}

/** The callback, called at most once. */
function once(callBack: FaceOutcomeCallBack): FaceOutcomeCallBack {
  let called = false;
  return (outcome) => {
    if (called) return;
    called = true;
    callBack(outcome);
  };
}

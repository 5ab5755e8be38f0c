import type { NavigatorState } from '../ui/navigator.ts';
import { LoadingIndicator } from '../ui/loading.ts';
import { UserInfoType } from './userInfoTokenTool.ts';

/** Who asked for the profile: each caller routes the answer by its own row. */
export type UserRouteCaller = 'splash' | 'login' | 'changeUserInfo' | 'exitVisitModel';

/** One move: replace the current page, stay, or show an information first (then maybe move). */
export type UserRouteMove = { replace: string } | { stay: true } | { info: string; replace?: string };

export interface UserRouteRow {
  /** Any answer with ok false (no token, request failed). */
  failed: UserRouteMove;
  noRealNameType: UserRouteMove;
  successType: UserRouteMove;
  craneDriverType: UserRouteMove;
}

export const craneDriverInfo = '塔司端敬请期待';

/**
 * Where a signed-in user goes after the profile request, by caller. Every move replaces the
 * current page.
 */
export const userRoutes: Readonly<Record<UserRouteCaller, UserRouteRow>> = {
  splash: {
    failed: { replace: '/Login' },
    noRealNameType: { replace: '/UserInfo' },
    successType: { replace: '/WebViewPage' },
    craneDriverType: { replace: '/Login' },
  },
  login: {
    failed: { stay: true },
    noRealNameType: { replace: '/UserInfo' },
    successType: { replace: '/WebViewPage' },
    craneDriverType: { info: craneDriverInfo },
  },
  changeUserInfo: {
    failed: { replace: '/Login' },
    noRealNameType: { replace: '/UserInfo' },
    successType: { replace: '/WebViewPage' },
    craneDriverType: { info: craneDriverInfo, replace: '/Login' },
  },
  exitVisitModel: {
    failed: { replace: '/Login' },
    noRealNameType: { replace: '/UserInfo' },
    successType: { replace: '/WebViewPage' },
    craneDriverType: { replace: '/Login' },
  },
};

/** The move of `caller`'s row for the answer (ok, type). */
export function userRouteMove(caller: UserRouteCaller, ok: boolean, type: UserInfoType): UserRouteMove {
  const row = userRoutes[caller];
  if (!ok) return row.failed;
  if (type === UserInfoType.noRealNameType) return row.noRealNameType;
  if (type === UserInfoType.successType) return row.successType;
  if (type === UserInfoType.craneDriverType) return row.craneDriverType;
  return row.failed;
}

/** Carries out the move of `caller`'s row on the navigator; answers the route moved to, if any. */
export function routeByUserInfo(caller: UserRouteCaller, ok: boolean, type: UserInfoType, navigator: NavigatorState): string | undefined {
  const move = userRouteMove(caller, ok, type);
  if ('info' in move) LoadingIndicator.showInfo(move.info);
  if ('replace' in move && move.replace !== undefined) {
    void navigator.pushReplacementNamed(move.replace);
    return move.replace;
  }
  return undefined;
}

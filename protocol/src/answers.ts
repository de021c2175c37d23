// The answer shapes of the call kinds: success and refusal.

/** Any route or account answer: `code` 0 is success. Prefer the map's `RouteAnswer` / `AccountAnswer`. */
export interface CodeAnswer {
  code: number;
  msg?: string;
  [field: string]: unknown;
}

/** Any module answer: `status` 1 is success, 0 a refusal. Prefer the map's `ModuleAnswer`. */
export interface StatusAnswer<T = unknown> {
  status: number;
  msg?: string;
  data?: T;
  [field: string]: unknown;
}

/** A module success with its record or list. */
export interface StatusData<T> {
  status: 1;
  msg: string;
  data: T;
}

/** What every signed-in call answers, with HTTP 401, when the token is missing or lapsed. */
export const LAPSED_LOGIN_CODE = 401;
export const LAPSED_LOGIN_MSG = '登录状态已失效，请重新登录';

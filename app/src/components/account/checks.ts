// Texts, checks and the way out shared by the account screens.
import { check } from '@/common/checker';
import { getCurrentPages, navigateBack, reLaunch } from '@/platform/nav';

export const TEXT = {
  agreement: '请阅读并同意用户服务及隐私协议',
  mobile: '请输入正确的手机号码',
  pwd: '密码以字母开头，长度在6~18之间，只能包含字母、数字和下划线',
  samePwd: '两次密码必须相同!',
  codeEmpty: '请输入验证码',
  codeFormat: '验证码格式为6位数字',
} as const;

/** A check that fails when `failed` is true; `asMsg` shows it as a plain message instead of a toast. */
export interface Check {
  failed: () => boolean;
  text: string;
  asMsg?: boolean;
}

/** The first failing check in the given order, or undefined when all pass. */
export function firstFailure(checks: Check[]): Check | undefined {
  return checks.find((c) => c.failed());
}

/** The checks of a form that sets a password, after its own first checks: both passwords, their equality, the code. */
export function newPasswordChecks(form: { code: string; password: string; password2: string }): Check[] {
  return [
    { failed: () => !check('pwd', form.password) || !check('pwd', form.password2), text: TEXT.pwd },
    { failed: () => form.password !== form.password2, text: TEXT.samePwd },
    { failed: () => !check('mobileCode', form.code), text: TEXT.codeFormat },
  ];
}

/** Back to the screen below; opened by its address alone there is none, so the login screen takes its place. */
export function backOrLogin(): void {
  if (getCurrentPages().length > 1) void navigateBack();
  else void reLaunch({ url: '/pages/client/login/login' });
}

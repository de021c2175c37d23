// What the account service answers when a rule (@quorvel/protocol, the app's too) is broken.
export const MSG = {
  badMobile: '请输入正确的手机号码',
  badPwd: '密码以字母开头，长度在6~18之间，只能包含字母、数字和下划线',
  pwdDiffer: '两次密码必须相同!',
  loginFailed: '手机号或密码错误',
  codeWrong: '验证码错误',
  codeLapsed: '验证码已失效，请重新获取',
  codeExhausted: '验证码错误次数过多，请重新获取',
  badInvite: '邀请码不存在，请核对后再填写',
  disabled: '该账号已被停用，请联系客服',
} as const;

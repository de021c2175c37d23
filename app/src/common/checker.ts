// String rules of the forms, by name; the server checks the same rules.
import { isIdCardNumber, MOBILE_RULE, PASSWORD_RULE, PAY_PASSWORD_RULE, SMS_CODE_RULE } from '@quorvel/protocol';

export const rules: Record<'mobile' | 'pwd' | 'mobileCode' | 'payPwd' | 'card', (v: string) => boolean> = {
  mobile: (v) => MOBILE_RULE.test(v),
  pwd: (v) => PASSWORD_RULE.test(v),
  mobileCode: (v) => SMS_CODE_RULE.test(v),
  payPwd: (v) => PAY_PASSWORD_RULE.test(v),
  card: isIdCardNumber,
};

export function check(rule: keyof typeof rules, value: string): boolean {
  const fn = rules[rule];
  return !!fn && typeof value === 'string' && fn(value);
}

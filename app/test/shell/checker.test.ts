import { describe, expect, it } from 'vitest';
import { check } from '@/common/checker';

// The rules themselves are the protocol's, tested in protocol/test/rules.test.ts; here only that
// each form rule name reaches its rule.
describe('string rules', () => {
  it.each([
    ['mobile', '13800138000', '12800138000'],
    ['pwd', 'abc123', '1abcdef'],
    ['mobileCode', '123456', '12345'],
    ['payPwd', '000000', 'abcdef'],
    ['card', '11010519491231002X', '110105194912310021'],
  ] as const)('%s takes "%s" and refuses "%s"', (rule, good, bad) => {
    expect(check(rule, good)).toBe(true);
    expect(check(rule, bad)).toBe(false);
  });

  it('refuses what is not text', () => {
    expect(check('mobile', 13800138000 as unknown as string)).toBe(false);
  });
});

/*
 * Runs check over a table of accepted and refused strings, one test per row, with many rows placed
 * just on either side of a limit.
 */
import { describe, expect, it } from 'vitest';
import { check } from '@/common/checker';

describe('string rules', () => {
  // For pwd, 6 and 18 characters pass while 5 and 19 fail, and the first must be a letter. For
  // card, a wrong last digit or month 13 fails, a small x is as good as X, and the 15-digit form
  // passes too.
  it.each([
    ['mobile', '13800138000', true],
    ['mobile', '19912345678', true],
    ['mobile', '1380013800', false],
    ['mobile', '138001380001', false],
    ['mobile', '12800138000', false],
    ['mobile', '1380013800a', false],
    ['mobile', '', false],
    ['pwd', 'abc123', true],
    ['pwd', 'a_b_c_1', true],
    ['pwd', 'A12345678901234567', true],
    ['pwd', 'abc12', false],
    ['pwd', 'A123456789012345678', false],
    ['pwd', '1abcdef', false],
    ['pwd', '_abcdef', false],
    ['pwd', 'abc-def', false],
    ['pwd', 'abc def', false],
    ['mobileCode', '123456', true],
    ['mobileCode', '12345', false],
    ['mobileCode', '1234567', false],
    ['mobileCode', '12345a', false],
    ['payPwd', '000000', true],
    ['payPwd', '00000', false],
    ['payPwd', 'abcdef', false],
    ['card', '11010519491231002X', true],
    ['card', '11010519491231002x', true],
    ['card', '110105194912310021', false],
    ['card', '110105194913310020', false],
    ['card', '130503670401001', true],
    ['card', '1101051949123100', false],
    ['card', '11010519491231002XX', false],
  ] as const)('%s: "%s" is %s', (rule, value, ok) => {
    expect(check(rule, value)).toBe(ok);
  });
});

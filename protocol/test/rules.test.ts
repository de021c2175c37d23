// The rules both the app and the server apply. Run by the app's test command.
import { describe, expect, it } from 'vitest';
import { isIdCardNumber, MOBILE_RULE, PASSWORD_RULE, PAY_PASSWORD_RULE, SMS_CODE_RULE } from '../src/rules.js';

/**
 * Tuples keep each case a string paired with a boolean; plain array inference would widen both to
 * a union that `rule.test` rejects.
 */
type Table = [name: string, rule: RegExp, cases: [string, boolean][]];

// Each row is spread into the callback's arguments, and `%s` takes the name. Cases sit on the
// length limits: passwords of 6 and 18 characters pass, 5 and 19 fail.
describe.each<Table>([
  [
    'the mobile number rule',
    MOBILE_RULE,
    [
      ['13800138000', true],
      ['19912345678', true],
      ['1380013800', false],
      ['138001380001', false],
      ['12800138000', false],
      ['1380013800a', false],
      ['', false],
    ],
  ],
  [
    'the password rule',
    PASSWORD_RULE,
    [
      ['abc123', true],
      ['a_b_c_1', true],
      ['A12345678901234567', true],
      ['abc12', false],
      ['A123456789012345678', false],
      ['1abcdef', false],
      ['_abcdef', false],
      ['abc-def', false],
      ['abc def', false],
      ['abcdé1', false],
    ],
  ],
  [
    'the SMS code rule',
    SMS_CODE_RULE,
    [
      ['123456', true],
      ['12345', false],
      ['1234567', false],
      ['12345a', false],
    ],
  ],
  [
    'the pay password rule',
    PAY_PASSWORD_RULE,
    [
      ['000000', true],
      ['00000', false],
      ['abcdef', false],
      ['1234567', false],
    ],
  ],
])('%s', (_name, rule, cases) => {
  // One RegExp object serves all its cases; this works because the rules have no `g` flag, so
  // `test` keeps no position between calls.
  it.each(cases)('"%s" → %s', (value, ok) => expect(rule.test(value)).toBe(ok));
});

// Kept out of the table above because this rule is a function, not a RegExp.
describe('the identity card number rule', () => {
  // For 11010519491231002X the weighted sum is 167, and 167 % 11 = 2 picks "X". Month 13 fails
  // before the sum is reached, while 15 digits pass on length alone.
  it.each([
    ['11010519491231002X', true],
    ['11010519491231002x', true],
    ['310101199001011234', true],
    ['110105194912310021', false],
    ['31010119900101123X', false],
    ['310101199001011235', false],
    ['110105194913310020', false],
    ['310101199013011234', false],
    ['130503670401001', true],
    ['123456789012345', true],
    ['1101051949123100', false],
    ['31010119900101123', false],
    ['11010519491231002XX', false],
    ['', false],
  ])('"%s" → %s', (value, ok) => expect(isIdCardNumber(value)).toBe(ok));
});

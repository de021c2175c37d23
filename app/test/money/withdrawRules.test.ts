/*
 * Checks the arithmetic and wording behind a withdrawal form as plain functions, with no page
 * mounted and no state shared between cases. The amount stays the typed text from the first key
 * press up to the check, so half-typed values such as "10." are covered as they stand. The state
 * that the check returns picks the information line, while the fee split and the confirmation text
 * work from the amount text on their own.
 */
import { describe, expect, it } from 'vitest';
import { amountText, backspace, checkAmount, feeCut, infoLine, keyAmount, wholePool } from '@/pages/master/user/withdrawRules';

/**
 * reduce also passes the index and the array to keyAmount, so an optional third parameter added
 * there would be filled by them.
 */
const keys = (seq: string[]) => seq.reduce(keyAmount, '');

describe('the amount keypad', () => {
  // A leading point gains a zero, a second point is dropped, and so are digits past the second
  // decimal: 1 . 2 3 4 stays at "1.23".
  it.each([
    [['.', '5'], '0.5'],
    [['1', '.', '.', '5'], '1.5'],
    [['1', '.', '2', '3', '4'], '1.23'],
    [['0', '.', '0', '5'], '0.05'],
    [['1', '2', '.', '3', '4', '5', '6'], '12.34'],
    [['.'], '0.'],
  ])('%j gives %s', (seq, text) => expect(keys(seq)).toBe(text));

  it('backspace takes the last character and an empty text stays empty', () => {
    expect(backspace('12.3')).toBe('12.');
    expect(backspace('')).toBe('');
  });

  // The fraction is cut, not rounded: 99.99 enters "99". An empty pool counts as 0.
  it.each([
    [128.28, '128'],
    ['99.99', '99'],
    [0, '0'],
    ['', '0'],
  ])('全部提现 of a pool of %j enters %s', (pool, text) => expect(wholePool(pool)).toBe(text));
});

describe('checking the amount and the information line', () => {
  // lowest 0.1 unless given
  it.each([
    ['', 100, 'lowest', '最低0.10元起提现，账户余额100.00元'],
    ['0', 100, 'lowest', '最低0.10元起提现，账户余额100.00元'],
    ['0.05', 100, 'lowest', '最低0.10元起提现，账户余额100.00元'],
    ['0.1', 100, 'ok', '当前可提现余额100.00元，'],
    ['100', 100, 'ok', '当前可提现余额100.00元，'],
    ['100.01', 100, 'out', '输入金额超过可提现余额，账户余额100.00元'],
    ['5', 0, 'out', '输入金额超过可提现余额，账户余额0.00元'],
    ['5', '', 'out', '输入金额超过可提现余额，账户余额0.00元'],
    ['1.2.3', 100, 'invalid', '输入金额不合法'],
    // the server takes "10." as 10 yuan: the form does too
    ['10.', 100, 'ok', '当前可提现余额100.00元，'],
    ['10.555', 100, 'invalid', '输入金额不合法'],
  ] as const)('%j with pool %j: %s', (text, pool, state, line) => {
    // Empty text counts as below the minimum, not as invalid. For "invalid" all three flags are
    // false, so only the state tells it apart.
    const c = checkAmount(text, 0.1, pool);
    expect(c.state).toBe(state);
    expect(c.is_post).toBe(state === 'ok');
    expect(c.is_lowest).toBe(state === 'lowest');
    expect(c.is_out).toBe(state === 'out');
    const info = infoLine(c.state, 0.1, pool);
    expect(info.text).toBe(line);
    expect(info.red).toBe(state !== 'ok');
    expect(info.all).toBe(state === 'ok');
  });

  it('over the pool, then backspaced below the minimum', () => {
    // "30" exceeds the pool of 20; one backspace leaves "3", which is under the minimum of 5.
    let t = keys(['3', '0']);
    expect(checkAmount(t, 5, 20).state).toBe('out');
    t = backspace(t);
    expect(checkAmount(t, 5, 20).state).toBe('lowest');
    expect(infoLine('lowest', 5, 20).text).toBe('最低5.00元起提现，账户余额20.00元');
  });
});

describe('fee and payout', () => {
  it.each([
    ['99.99', 2, 1.99, 98],
    ['100', 2, 2, 98],
    ['0.1', 2, 0, 0.1],
    ['10', 0.6, 0.06, 9.94],
    ['33.33', 3, 0.99, 32.34],
    ['7', 10, 0.7, 6.3],
    ['128', 0, 0, 128],
  ])('%s at %s percent gives a fee of %s and a payout of %s', (amount, fee, serviceFee, real) => {
    // The fee is cut to whole cents and the payout is the remainder: 3 percent of 33.33 is 0.9999,
    // so the fee is 0.99 and the payout 32.34.
    const r = feeCut(amount, fee);
    expect(r).toEqual({ service_fee: serviceFee, real_money: real });
    expect(r.real_money).toBeLessThanOrEqual(Number(amount));
    // Refuses the long digit tails that binary floating point can leave after a subtraction.
    for (const v of [r.service_fee, r.real_money]) expect(String(v)).toMatch(/^\d+(\.\d{1,2})?$/);
  });
});

describe('the amount the confirmation shows and sends', () => {
  it.each([
    ['10.', '10.00'],
    ['10.5', '10.50'],
    ['128', '128.00'],
    ['1.2.3', '1.2.3'],
  ])('%s reads %s', (text, shown) => expect(amountText(text)).toBe(shown));
});

import { describe, expect, it } from 'vitest';
import { parseYuan } from '@quorvel/protocol';

// The one amount rule of the app's withdrawal form and of the server.
describe('an amount in yuan', () => {
  it.each([
    ['10', 1000],
    ['10.', 1000],
    ['10.5', 1050],
    ['10.55', 1055],
    [' 7.00 ', 700],
    ['0.1', 10],
    ['0', 0],
    [99.99, 9999],
    [98.00000000000001, 9800],
    ['10.555', null],
    ['1.2.3', null],
    ['.5', null],
    ['-1', null],
    ['', null],
    ['1e3', null],
    ['１０', null],
    [-5, null],
    [Number.NaN, null],
    ['1234567890', null],
  ] as const)('%j is %j fen', (value, fen) => {
    expect(parseYuan(value)).toBe(fen);
  });
});

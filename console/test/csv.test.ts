/*
 * Checks how single values become CSV cells and how columns and rows are joined into a whole file.
 */
import { describe, expect, it } from 'vitest';
import { BOM, csvCell, csvText } from '@/common/csv';

describe('csv cells', () => {
  // The apostrophe goes in before the quoting is decided: "\rlead" first becomes '\rlead, and the
  // carriage return then puts quotes around the whole. The sign rule applies to strings only, so
  // -3 stays a number while "-1+2" is defused.
  it.each([
    ['plain', 'plain'],
    ['中文', '中文'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['cr\rhere', '"cr\rhere"'],
    // formula starts are defused, and quoted where they need it
    ['=SUM(A1:A9)', "'=SUM(A1:A9)"],
    ['+86 138', "'+86 138"],
    ['-1+2', "'-1+2"],
    ['@cmd', "'@cmd"],
    ['\tlead', "'\tlead"],
    ['\rlead', '"\'\rlead"'],
    ['=HYPERLINK("http://x","y")', '"\'=HYPERLINK(""http://x"",""y"")"'],
    // only the start counts
    ['a=b', 'a=b'],
    [' padded ', '" padded "'],
    [12.5, '12.5'],
    // a number is no formula, whatever its sign
    [-3, '-3'],
    [null, ''],
    [undefined, ''],
  ] as const)('%j → %j', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });
});

describe('csv files', () => {
  it('start with a BOM, end lines with CRLF, and keep rows and columns apart', () => {
    const text = csvText(
      [
        { title: '名称', value: (r: { name: string; n: number | null }) => r.name },
        { title: '数量', value: (r: { name: string; n: number | null }) => r.n },
      ],
      [
        { name: '空调,挂机', n: 2 },
        { name: '=1+1', n: null },
      ],
    );
    expect(text.startsWith(BOM)).toBe(true);
    // slice(1) drops the BOM, a single character. The null count leaves an empty last cell, and
    // the final row ends in CRLF too.
    expect(text.slice(1)).toBe('名称,数量\r\n"空调,挂机",2\r\n\'=1+1,\r\n');
  });
});

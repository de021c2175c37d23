/*
 * Checks two helpers of the content editor on HTML strings: one strips pasted markup down to what
 * is kept, the other tells whether a body holds anything worth saving.
 */
import { describe, expect, it } from 'vitest';
import { inertPastedHtml } from '@/components/content/pasted';
import { htmlHasText } from '@/components/content/save';

describe('a paste into the editor', () => {
  // A link with a refused address keeps its text and loses only its href, while an image with a
  // refused source goes entirely. Some rows separate attributes by a slash or by nothing, which
  // HTML parsers accept.
  it.each([
    ['<p onclick="steal()">文字</p>', '<p>文字</p>'],
    ['<img src="/a.png" onerror="alert(1)">', '<img src="/a.png">'],
    ['<img/src="/a.png"/onerror=alert(1)>', '<img src="/a.png">'],
    ["<p title='x'onmouseover='y()'>字</p>", '<p title="x">字</p>'],
    ['<p style="color:red">红</p><script>alert(1)</script>', '<p>红</p>'],
    ['<a href="javascript:alert(1)">链接</a>', '<a>链接</a>'],
    ['<a href=" JavaScript:alert(1)">链接</a>', '<a>链接</a>'],
    ['<img src="data:image/svg+xml,&lt;svg onload=alert(1)&gt;">', ''],
    ['<a href="//evil.example/x">外链</a>', '<a>外链</a>'],
    [
      '<a href="https://example.com/?a=1">网页</a><a href="tel:4008206688">电话</a>',
      '<a href="https://example.com/?a=1">网页</a><a href="tel:4008206688">电话</a>',
    ],
    ['<iframe src="https://evil.example"></iframe><svg><a xlink:href="javascript:x"></a></svg>留下', '留下'],
  ])('%s becomes %j', (pasted, kept) => {
    expect(inertPastedHtml(pasted)).toBe(kept);
  });
});

describe('an empty body', () => {
  // An image counts as content even without words; white space alone does not.
  it.each([
    ['', false],
    ['<p></p>', false],
    ['<p>   </p>', false],
    ['<p>字</p>', true],
    ['<p><img src="/a.png"></p>', true],
  ])('%j has text: %s', (html, has) => {
    expect(htmlHasText(html)).toBe(has);
  });
});

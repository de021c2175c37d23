/*
 * Opens real action sheets in the page, clicks their elements by Vant's class names and checks
 * what the promise of showActionSheet resolves to: the tapped index, or null on cancel.
 */
import { describe, expect, it } from 'vitest';
import { showActionSheet } from '@/platform/ui';

const frame = () => new Promise((r) => setTimeout(r, 30));

describe('the action sheet', () => {
  it('answers the tapped item, though Vant closes the sheet before it reports the tap', async () => {
    const answer = showActionSheet({ itemList: ['高德地图', '百度地图', '网页地图'], title: '选择地图导航' });
    await frame();
    const items = document.querySelectorAll<HTMLElement>('.van-action-sheet__item');
    // one sheet in the page so far
    expect(Array.from(items, (i) => i.textContent)).toEqual(['高德地图', '百度地图', '网页地图']);
    items[2].click();
    expect(await answer).toEqual({ tapIndex: 2 });
  });

  it('answers null when the person cancels', async () => {
    const answer = showActionSheet({ itemList: ['a', 'b'] });
    await frame();
    // The sheet of the earlier test may still be in the page, so the last cancel button is the one
    // just opened.
    const cancels = document.querySelectorAll<HTMLElement>('.van-action-sheet__cancel');
    cancels[cancels.length - 1].click();
    expect(await answer).toBeNull();
  });
});

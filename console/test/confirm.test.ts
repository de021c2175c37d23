/*
 * Drives the real confirmation dialog through the DOM: open it, wait until it is drawn, type or
 * click, then await the answer. The promise from confirmChange settles only after a click, so each
 * test keeps it in `answer` and awaits it last.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { confirmChange } from '@/common/confirm';

const box = () => document.querySelector<HTMLElement>('.confirm-change-box');
const buttons = () => [...(box()?.querySelectorAll<HTMLButtonElement>('.el-message-box__btns button') ?? [])];
/**
 * Buttons are found by their Chinese labels, so a changed default label breaks these helpers.
 */
const confirmButton = () => buttons().find((b) => b.textContent?.includes('确定'))!;
const cancelButton = () => buttons().find((b) => b.textContent?.includes('取消'))!;

async function typeReason(text: string): Promise<void> {
  const area = box()!.querySelector('textarea')!;
  area.value = text;
  // Setting `value` from script fires no event; the input event is what lets the component notice
  // the text.
  area.dispatchEvent(new Event('input'));
  await nextTick();
  // A second tick leaves time for an update that the first one set off, before `disabled` is read.
  await nextTick();
}

const shown = () => vi.waitFor(() => expect(confirmButton()).toBeTruthy());

afterEach(async () => {
  document.body.innerHTML = '';
  // Lets timers and promises already due run before the next test opens its own dialog.
  await new Promise((r) => setTimeout(r, 0));
});

describe('confirmChange', () => {
  it('with a required reason keeps the button disabled until a reason that is not blank is typed', async () => {
    const answer = confirmChange({ title: '拒绝提现', message: '拒绝后金额退回余额。', reason: 'required' });
    await shown();
    expect(box()!.textContent).toContain('拒绝后金额退回余额。');
    expect(confirmButton().disabled).toBe(true);
    await typeReason('   ');
    expect(confirmButton().disabled).toBe(true);
    await typeReason('  银行卡信息有误 ');
    expect(confirmButton().disabled).toBe(false);
    confirmButton().click();
    // The reason comes back trimmed, without the spaces typed around it.
    await expect(answer).resolves.toEqual({ reason: '银行卡信息有误' });
  });

  it('with an optional reason can be confirmed at once', async () => {
    const answer = confirmChange({ title: '打款', message: '确认打款？', reason: 'optional' });
    await shown();
    expect(confirmButton().disabled).toBe(false);
    confirmButton().click();
    await expect(answer).resolves.toEqual({ reason: '' });
  });

  it('answers null when cancelled', async () => {
    const answer = confirmChange({ title: '停用', message: '停用该操作员？' });
    await shown();
    expect(box()!.querySelector('textarea')).toBeNull();
    cancelButton().click();
    await expect(answer).resolves.toBeNull();
  });
});

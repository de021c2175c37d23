/*
 * Runs `requestPayment` against a stubbed `fetch` and the cashier sheet it puts in the document,
 * checking what is sent and how the promise settles. A test starts the payment without awaiting
 * it, lets `tap` press a button and only then awaits the result; awaiting first would hang, since
 * the sheet waits for a choice.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { requestPayment } from '@/platform/payment';

/**
 * The amount is in whole units: 500 shows on the sheet as ￥500.00, which `tap` checks.
 */
const ORDER = { provider: 'sandbox', order_number: 'CZ1', amount: 500, cashier: '/api/payments/sandbox/cashier', ticket: 'tk' };
let fetchMock: ReturnType<typeof vi.fn>;

beforeEach(() => {
  fetchMock = vi.fn(async (_url: string, init: RequestInit) => {
    // The answer follows the posted result: 'paid' gives `paid: true`, anything else `paid:
    // false`.
    const body = JSON.parse(init.body as string) as { result: string };
    return new Response(JSON.stringify({ code: 0, paid: body.result === 'paid' }), { status: 200 });
  });
  vi.stubGlobal('fetch', fetchMock);
  vi.stubGlobal('requestAnimationFrame', (fn: () => void) => setTimeout(fn, 0));
});
afterEach(() => {
  vi.unstubAllGlobals();
  // The sheet sits directly in the body. One left over would be the first match for the next
  // `tap`.
  document.body.innerHTML = '';
});

/** Waits for the cashier sheet and taps one of its buttons. */
async function tap(selector: '.van-action-sheet__item' | '.van-action-sheet__cancel'): Promise<void> {
  // Polls for about 100 ms at most. If no sheet comes, the check below fails instead of the loop
  // running on.
  for (let i = 0; i < 20 && !document.body.querySelector(selector); i++) await new Promise((r) => setTimeout(r, 5));
  expect(document.body.querySelector('.qv-cashier')?.textContent).toContain('支付金额 ￥500.00');
  (document.body.querySelector(selector) as HTMLElement).click();
  await flushPromises();
}

describe('the sandbox cashier', () => {
  it('"确认支付" tells the cashier with the order’s ticket and resolves once the backend holds it paid', async () => {
    const paid = requestPayment({ provider: 'wxpay', orderInfo: ORDER });
    await tap('.van-action-sheet__item');
    await expect(paid).resolves.toBeUndefined();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
    expect(url).toBe('/api/payments/sandbox/cashier');
    expect(JSON.parse(init.body as string)).toEqual({ order_number: 'CZ1', ticket: 'tk', result: 'paid' });
  });

  it('"取消" tells the cashier and rejects with a cancel', async () => {
    // The expectation is attached before the tap, so the rejection already has a handler when it
    // happens.
    const paid = expect(requestPayment({ provider: 'alipay', orderInfo: ORDER })).rejects.toThrow(/cancel/);
    await tap('.van-action-sheet__cancel');
    await paid;
    expect(JSON.parse((fetchMock.mock.calls[0] as [string, RequestInit])[1].body as string)).toMatchObject({ result: 'cancelled' });
  });

  it('a cashier that refuses makes the payment fail, not succeed', async () => {
    // Both the HTTP status and the non-zero code signal the refusal here; the error has to carry
    // the backend's `msg`.
    fetchMock.mockResolvedValue(new Response(JSON.stringify({ code: 1, msg: '收银台凭证无效' }), { status: 403 }));
    const paid = expect(requestPayment({ provider: 'wxpay', orderInfo: ORDER })).rejects.toThrow(/收银台凭证无效/);
    await tap('.van-action-sheet__item');
    await paid;
  });

  it('a cashier address outside this backend is never called', async () => {
    // Needs no tap: the payment rejects on the address alone, before any request goes out.
    await expect(requestPayment({ provider: 'wxpay', orderInfo: { ...ORDER, cashier: 'https://evil.example/pay' } })).rejects.toThrow(
      /unknown cashier/,
    );
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

// Payments. In the embedded setup the backend's provider is a sandbox: a cashier sheet lets the
// person pay or cancel, and the choice goes to the sandbox's cashier address with the order's
// ticket; the sandbox then notifies the backend, which alone marks the order paid. A real provider
// answers the address of its own cashier page (WeChat's H5, Alipay's wap): the phone goes there, and
// the provider sends it back to the result screen, which asks the backend how the payment stands.
import { createApp, h, ref } from 'vue';
import type { SandboxCashierAnswer, SandboxCashierBody } from '@quorvel/protocol';
import { ActionSheet } from 'vant';
import 'vant/es/action-sheet/style';

export type PayProvider = 'wxpay' | 'alipay';

export interface PaymentRequest {
  provider: PayProvider;
  orderInfo: unknown;
  timeStamp?: string;
  nonceStr?: string;
  package?: string;
  paySign?: string;
  signType?: string;
}

const PROVIDER_NAMES: Record<PayProvider, string> = { wxpay: '微信支付', alipay: '支付宝' };

/** The failure texts of a payment; the screens tell a cancel by "cancel" in the message. */
export const PAY_CANCELLED = 'requestPayment:fail cancel';
export const PAY_FAILED = 'requestPayment:fail';

function fieldsOf(orderInfo: unknown): Record<string, unknown> {
  return orderInfo && typeof orderInfo === 'object' ? (orderInfo as Record<string, unknown>) : {};
}

function amountOf(orderInfo: unknown): string | null {
  const r = fieldsOf(orderInfo);
  for (const k of ['amount', 'total_amount', 'money', 'price']) {
    const v = r[k];
    if (typeof v === 'number' && Number.isFinite(v)) return v.toFixed(2);
    if (typeof v === 'string' && /^\d+(\.\d+)?$/.test(v)) return Number(v).toFixed(2);
  }
  return null;
}

interface Cashier {
  path: string;
  order_number: string;
  ticket: string;
}

/** The sandbox cashier of an order, when the order information names one on this server. */
function cashierOf(orderInfo: unknown): Cashier | null {
  const r = fieldsOf(orderInfo);
  const { cashier, order_number, ticket } = r;
  if (typeof cashier !== 'string' || typeof order_number !== 'string' || typeof ticket !== 'string') return null;
  // only a path of our own backend: the answer must not send the person's choice elsewhere
  if (!/^\/api\/[\w/-]+$/.test(cashier)) return null;
  return { path: cashier, order_number, ticket };
}

/** Tells the sandbox cashier the person's choice; true when the backend now holds the order paid. */
async function answerCashier(c: Cashier, result: SandboxCashierBody['result']): Promise<boolean> {
  const report: SandboxCashierBody = { order_number: c.order_number, ticket: c.ticket, result };
  const res = await fetch(c.path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(report) });
  // a refusal answers { code: 1, msg } beside the success's shape
  const body = (await res.json().catch(() => null)) as (Partial<SandboxCashierAnswer> & { code?: number; msg?: string }) | null;
  if (!res.ok || !body || body.code !== 0) throw new Error(`${PAY_FAILED} ${body?.msg ?? res.status}`);
  return body.paid === true;
}

/** The cashier sheet on the screen, if any: one at a time. */
let openSheet: ((paid: boolean) => void) | null = null;

/** Closes the open cashier sheet as cancelled (the payment screen leaving). */
export function closeCashier(): void {
  openSheet?.(false);
}

/** A provider's own cashier page: https, or a stand-in on this machine (development). */
export function providerPageOf(orderInfo: unknown): string | null {
  const { cashier, provider } = fieldsOf(orderInfo);
  // The sandbox's cashier is this backend's own; its ticket never goes anywhere else.
  if (typeof cashier !== 'string' || provider === 'sandbox') return null;
  let url: URL;
  try {
    url = new URL(cashier);
  } catch {
    return null;
  }
  if (url.protocol === 'https:') return url.href;
  if (url.protocol === 'http:' && (url.hostname === '127.0.0.1' || url.hostname === 'localhost')) return url.href;
  return null;
}

/** Where the phone goes; the tests replace it. */
export const leave = { to: (url: string) => window.location.assign(url) };

/**
 * Resolves when the person has paid; rejects with a message holding "cancel" when they cancel. For a
 * provider's own page it never settles: the phone leaves for that page and comes back to the result
 * screen.
 */
export function requestPayment(o: PaymentRequest): Promise<void> {
  const page = providerPageOf(o.orderInfo);
  if (page) {
    leave.to(page);
    return new Promise<void>(() => {});
  }
  const cashier = cashierOf(o.orderInfo);
  if (!cashier && fieldsOf(o.orderInfo).cashier !== undefined) return Promise.reject(new Error(`${PAY_FAILED} unknown cashier`));
  if (openSheet) return Promise.reject(new Error(`${PAY_FAILED} a cashier is open`));
  return new Promise<boolean>((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const show = ref(false);
    let answered = false;
    const finish = (paid: boolean) => {
      if (answered) return;
      answered = true;
      openSheet = null;
      show.value = false;
      setTimeout(() => {
        app.unmount();
        host.remove();
      }, 400);
      resolve(paid);
    };
    const amount = amountOf(o.orderInfo);
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          title: `${PROVIDER_NAMES[o.provider] ?? '支付'}（沙箱收银台）`,
          description: amount ? `支付金额 ￥${amount}` : '请确认本次支付',
          actions: [{ name: '确认支付', color: 'var(--q-accent)' }],
          cancelText: '取消',
          // the sheet closes itself (finish); Vant would report the close before the choice
          closeOnClickAction: false,
          closeOnClickOverlay: true,
          teleport: 'body',
          class: 'qv-cashier',
          onSelect: () => finish(true),
          onCancel: () => finish(false),
          'onUpdate:show': (v: boolean) => {
            if (!v) finish(false);
          },
        }),
    });
    app.mount(host);
    openSheet = finish;
    requestAnimationFrame(() => (show.value = true));
  }).then(async (paid) => {
    if (!cashier) {
      if (!paid) throw new Error(PAY_CANCELLED);
      return;
    }
    if (!paid) {
      // the order is closed at the provider; a failure to tell it leaves the order unpaid anyway
      await answerCashier(cashier, 'cancelled').catch((err: unknown) => console.warn('payment: cancel not delivered', err));
      throw new Error(PAY_CANCELLED);
    }
    if (!(await answerCashier(cashier, 'paid'))) throw new Error(`${PAY_FAILED} not paid`);
  });
}

// Payments. In the embedded setup the backend's provider is a sandbox: a cashier sheet lets the
// person pay or cancel, and the sandbox's own cashier on the backend turns that into the signed
// notification that alone marks the order paid.
import { createApp, h, ref } from 'vue';
import { ActionSheet } from 'vant';
import 'vant/es/action-sheet/style';

const PROVIDER_NAMES: Record<'wxpay' | 'alipay', string> = { wxpay: '微信支付', alipay: '支付宝' };

function amountOf(orderInfo: unknown): string | null {
  if (!orderInfo || typeof orderInfo !== 'object') return null;
  const r = orderInfo as Record<string, unknown>;
  for (const k of ['amount', 'total_amount', 'money', 'price']) {
    const v = r[k];
    if (typeof v === 'number' && Number.isFinite(v)) return v.toFixed(2);
    if (typeof v === 'string' && /^\d+(\.\d+)?$/.test(v)) return Number(v).toFixed(2);
  }
  return null;
}

interface Cashier {
  cashier: string;
  order_number: string;
  ticket: string;
}

function cashierOf(orderInfo: unknown): Cashier | null {
  if (!orderInfo || typeof orderInfo !== 'object') return null;
  const r = orderInfo as Record<string, unknown>;
  const { cashier, order_number, ticket } = r;
  // Only a path of our own backend: the cashier is never sent elsewhere.
  if (typeof cashier !== 'string' || !/^\/api\//.test(cashier)) return null;
  if (typeof order_number !== 'string' || typeof ticket !== 'string') return null;
  return { cashier, order_number, ticket };
}

/** Tells the sandbox cashier the person's choice; true when the backend says the order is paid. */
async function answerCashier(c: Cashier, result: 'paid' | 'cancelled'): Promise<boolean> {
  const res = await fetch(c.cashier, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ order_number: c.order_number, ticket: c.ticket, result }),
  });
  const body = (await res.json().catch(() => null)) as { code?: number; paid?: boolean; msg?: string } | null;
  if (!res.ok || body?.code !== 0) throw new Error(`requestPayment: fail ${body?.msg ?? res.status}`);
  return body.paid === true;
}

/** Resolves when the person pays, rejects when they cancel (`errMsg` with "cancel") or it fails. */
export function requestPayment(o: { provider: 'wxpay' | 'alipay'; orderInfo: unknown }): Promise<void> {
  return new Promise((resolve, reject) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const show = ref(false);
    let answered = false;
    const cashier = cashierOf(o.orderInfo);
    const finish = (paid: boolean) => {
      if (answered) return;
      answered = true;
      show.value = false;
      setTimeout(() => {
        app.unmount();
        host.remove();
      }, 400);
      if (!cashier) {
        if (paid) resolve();
        else reject(new Error('requestPayment: cancelled'));
        return;
      }
      answerCashier(cashier, paid ? 'paid' : 'cancelled').then(
        (done) => (done ? resolve() : reject(new Error('requestPayment: cancelled'))),
        (err: unknown) => reject(err instanceof Error ? err : new Error('requestPayment: fail')),
      );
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
          // The sheet closes itself on "确认支付" only after telling of the choice (Vant says
          // `update:show` first), which would read as a cancel: `finish` closes it instead.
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
    requestAnimationFrame(() => (show.value = true));
  });
}

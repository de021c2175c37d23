// The shop order actions of the shop-style order detail and of the customer order cards: cancel,
// confirm receipt, pay, apply for refund, rate, and the customer's confirmation of the installation.
import { ref, shallowRef } from 'vue';
import type { OrderRecord } from '@quorvel/protocol';
import { callModule, callRoute } from '@/common/backend';
import { navTo } from '@/common/page';
import { $util } from '@/common/util';
import { refreshPreList } from '@/components/order/actions';

/**
 * Each field may be absent, so the functions below supply their own defaults: 0 for a price, an
 * empty list for products.
 */
type Order = Partial<OrderRecord>;
/**
 * Keys both `PROMPT_TEXTS` and `steps`, so a step added here fails the type check until it has a
 * question text and a handler.
 */
type ConfirmStep = 'cancelOrderConfirm' | 'confirmReceiptConfirm' | 'confirmProjectConfirm';

/** The refund states in which the refund request opens: none yet, or refused. */
export function refundOpens(order: Order): boolean {
  // An order without the field compares unequal to both numbers, so the request stays shut for it
  // as well as for 1 and 3.
  return order.refund_staus === 0 || order.refund_staus === 2;
}

/** The data of the navigating actions, as JSON text in the parameter `data`. */
export function payData(order: Order): string {
  return JSON.stringify({ sourcePage: 'orderDetail', order_id: order._id, pay_price: order.price_data?.pay_price ?? 0 });
}
export function refundData(order: Order): string {
  return JSON.stringify({ id: order._id, products: order.products ?? [], pay_price: order.price_data?.pay_price ?? 0 });
}
export function rateData(order: Order): string {
  return JSON.stringify({ id: order._id, products: order.products ?? [], taker: order.orderReceiving?.real_name ?? '' });
}

export const PROMPT_TEXTS: Record<ConfirmStep, string> = {
  cancelOrderConfirm: '您是否确定要取消订单',
  confirmReceiptConfirm: '请确保您的服务已完成，并检查无误后再确认',
  confirmProjectConfirm: '请查看四个安装节点的照片，确认安装无误后再确认',
};

export function useShopActions(options: { loadData?: () => void | Promise<void> } = {}) {
  // awaited: the step ends once the screen shows the order's new state
  const loadData = async () => options.loadData?.();
  const showModal = ref(false);
  const modalText = ref('');
  const modalConfirmFn = ref<ConfirmStep | ''>('');
  const curData = shallowRef<Order | null>(null);
  /** A confirmed step's call is on its way: taps do nothing. */
  const running = ref(false);
  /** The screen's loading view for the module calls; the route call shows its own blocking indicator. */
  const loadingView = ref(false);

  function prompt(order: Order, step: ConfirmStep): void {
    if (running.value) return;
    curData.value = order;
    modalText.value = PROMPT_TEXTS[step];
    modalConfirmFn.value = step;
    showModal.value = true;
  }

  /** A module answer's `msg` is shown either way; the follow-up runs on success only. */
  async function moduleStep(operation: 'cancelServiceOrder' | 'confirmReceipt'): Promise<void> {
    const id = curData.value?._id;
    if (!id) return;
    const r = await callModule('order', operation, { id }, { quiet: 'refusal' });
    if (r.ok) $util.msg(r.answer.msg);
    else if (r.error.kind === 'refused') $util.msg(r.error.message);
    if (!r.ok) return;
    refreshPreList();
    await loadData();
  }

  const steps: Record<ConfirmStep, () => Promise<void>> = {
    cancelOrderConfirm: () => moduleStep('cancelServiceOrder'),
    confirmReceiptConfirm: () => moduleStep('confirmReceipt'),
    async confirmProjectConfirm() {
      const id = curData.value?._id;
      if (!id) return;
      const r = await callRoute('client/order/kh/confirmProject', { _id: id }, { title: '确认中' });
      if (!r.ok) return;
      $util.msg('已确认安装，款项将支付给师傅');
      refreshPreList();
      await loadData();
    },
  };

  async function run(step: ConfirmStep): Promise<void> {
    if (running.value) return;
    running.value = true;
    loadingView.value = step !== 'confirmProjectConfirm';
    try {
      await steps[step]();
    } finally {
      running.value = false;
      loadingView.value = false;
    }
  }

  function onModalConfirm(): void {
    showModal.value = false;
    const step = modalConfirmFn.value;
    if (!step) return;
    $util.throttle(() => void run(step));
  }

  function onModalCancel(): void {
    showModal.value = false;
  }

  return {
    showModal,
    modalText,
    modalConfirmFn,
    curData,
    running,
    loadingView,
    onModalConfirm,
    onModalCancel,
    cancelOrder: (order: Order) => prompt(order, 'cancelOrderConfirm'),
    confirmReceipt: (order: Order) => prompt(order, 'confirmReceiptConfirm'),
    confirmProject: (order: Order) => prompt(order, 'confirmProjectConfirm'),
    pay: (order: Order) => navTo(`/pages/wallet/pay?data=${encodeURIComponent(payData(order))}`),
    applyRefund(order: Order): void {
      if (!refundOpens(order)) return;
      navTo(`/pages/client/order/applyRefund?data=${encodeURIComponent(refundData(order))}`);
    },
    rate: (order: Order) => navTo(`/pages/rating/add?data=${encodeURIComponent(rateData(order))}`),
    viewRating: (order: Order) => navTo(`/pages/rating/rating?order_id=${encodeURIComponent(order._id ?? '')}`),
  };
}

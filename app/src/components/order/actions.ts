// The technician's actions on one order, shared by the order detail's panels and the order cards.
// A refused action has been told by the backend facilities; the follow-up runs only on success.
import { ref, shallowRef } from 'vue';
import type { OrderRecord } from '@quorvel/protocol';
import { callRoute } from '@/common/backend';
import { bus } from '@/common/bus';
import { $util } from '@/common/util';
import { navigateBack } from '@/platform/nav';
import { showToast } from '@/platform/ui';

type OrderRef = Pick<OrderRecord, '_id'>;

/** The backend calls alone; each resolves true when the backend accepted it. */
export const orderCalls = {
  // The grab route is written with its leading "/"; the facilities strip it.
  grab: async (o: OrderRef) => (await callRoute(`/client/order/kh/updateByIdQiandan`, { _id: o._id }, { title: '抢单中' })).ok,
  start: async (o: OrderRef) => (await callRoute('client/order/kh/startService', { _id: o._id }, { title: '开始服务中' })).ok,
  cancel: async (o: OrderRef) => (await callRoute('client/order/kh/cenaclOrder', { _id: o._id }, { title: '取消订单中' })).ok,
  quote: async (o: OrderRef, price: string) =>
    (await callRoute('client/order/kh/baojiaOrder', { _id: o._id, price }, { title: '报价中' })).ok,
};

export function toast(title: string): void {
  showToast({ title, icon: 'none' });
}

/** Asks the screen below to reload its list, when it offers that. */
export function refreshPreList(): void {
  const pre = $util.prePage();
  if (pre && typeof pre.refreshList === 'function') pre.refreshList();
}

export interface OrderActionsOptions {
  /** reload the order on the screen that uses the actions */
  loadData?: () => void;
}

export function useOrderActions(options: OrderActionsOptions = {}) {
  const loadData = () => options.loadData?.();

  const showModal = ref(false);
  const modalText = ref('');
  const modalConfirmFn = ref<'cencalConfirm' | ''>('');
  const curData = shallowRef<OrderRef | null>(null);

  async function qd(order: OrderRef): Promise<void> {
    if (!(await orderCalls.grab(order))) return;
    toast('抢单成功');
    bus.emit('refresh_order');
    loadData();
    refreshPreList();
  }

  async function startService(order: OrderRef): Promise<void> {
    if (!(await orderCalls.start(order))) return;
    toast('开始服务成功');
    bus.emit('refresh_my_order');
    loadData();
  }

  function cencal(order: OrderRef): void {
    curData.value = order;
    modalText.value = '是否取消订单';
    modalConfirmFn.value = 'cencalConfirm';
    showModal.value = true;
  }

  async function cencalConfirm(): Promise<void> {
    const order = curData.value;
    if (!order) return;
    if (!(await orderCalls.cancel(order))) return;
    toast('取消成功');
    navigateBack().catch((err: unknown) => console.warn('cannot go back after the cancel', err));
    bus.emit('refresh_my_order');
  }

  const confirmSteps = { cencalConfirm };

  /** Confirm of the prompt dialog: runs the step it was opened for, once per tap burst. */
  function onModalConfirm(): void {
    showModal.value = false;
    const step = modalConfirmFn.value;
    if (!step) return;
    $util.throttle(() => void confirmSteps[step]());
  }

  function onModalCancel(): void {
    showModal.value = false;
  }

  return { qd, startService, cencal, onModalConfirm, onModalCancel, showModal, modalText, modalConfirmFn, curData, refreshPreList };
}

// The customer's side of the contract: addresses, the service request, paying an order, the shop
// order actions, refunds and the logistics trace; the calls are defined in calls/ and calls/ops/.

/** The refund reasons of the refund request screen, in order. */
export const REFUND_REASONS = ['服务不满意', '清洁员态度恶劣', '没有好好清洗', '物品在清洗过程中被损坏', '其他'] as const;

/** The customer's order list by state, in the order of its tabs. */
export const CUSTOMER_ORDER_TABS = [
  { key: 'all', text: '全部' },
  { key: 'unpaid', text: '待付款' },
  { key: 'waiting', text: '待接单' },
  { key: 'working', text: '进行中' },
  { key: 'checking', text: '待验收' },
  { key: 'done', text: '已完成' },
  { key: 'refund', text: '退款/售后' },
] as const;
export type CustomerOrderTab = (typeof CUSTOMER_ORDER_TABS)[number]['key'];

/** Configuration records of the invitation screen. */
export const CUSTOMER_CONFIG_IDS = {
  /** The registration page the invitation link opens; a path starting with "/" is under the app's own address. */
  inviteLink: 'invite_link_base',
  shareTitle: 'invite_share_title',
} as const;

/** `payload.kind` of the push messages a customer gets about their order. */
export const CUSTOMER_PUSH_KINDS = {
  taken: 'order_taken',
  started: 'service_started',
  node: 'node_reported',
  delivered: 'order_delivered',
  cancelled: 'order_cancelled',
  /** An order placed for the customer waits for the customer's payment. */
  payRequest: 'order_pay_request',
  /** A refund after completion was decided. */
  refunded: 'order_refunded',
} as const;
export type CustomerPushKind = (typeof CUSTOMER_PUSH_KINDS)[keyof typeof CUSTOMER_PUSH_KINDS];

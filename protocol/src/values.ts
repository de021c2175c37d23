// The plain values of the records: status codes and their texts, the installation nodes, the
// fields a user may change of themselves. No TypeBox here: the app and the console import them.

/** Fields a user may change of themselves through `updateUser`. */
export const USER_SELF_FIELDS = ['nickname', 'avatar', 'gender', 'anonymous', 'clientid', 'is_jd', 'is_deposit'] as const;
export type UserSelfField = (typeof USER_SELF_FIELDS)[number];

export const ORDER_STATUS = {
  unpaid: 0,
  waiting: 1,
  taken: 2,
  inService: 3,
  completed: 4,
  cancelledByCustomer: 10,
  cancelledByTechnician: 11,
} as const;
export type OrderStatus = (typeof ORDER_STATUS)[keyof typeof ORDER_STATUS];

/** The text of each order status, as the backend's `statusText` and the app's records tabs and cards show it. */
export const ORDER_STATUS_TEXT = {
  [ORDER_STATUS.unpaid]: '待付款',
  [ORDER_STATUS.waiting]: '待接单',
  [ORDER_STATUS.taken]: '已接单',
  [ORDER_STATUS.inService]: '进行中',
  [ORDER_STATUS.completed]: '已完成',
  [ORDER_STATUS.cancelledByCustomer]: '订单已取消',
  [ORDER_STATUS.cancelledByTechnician]: '已取消',
} as const satisfies Record<OrderStatus, string>;

/** The four installation nodes, in order; node k is done when `service_setp` >= k. */
export const INSTALLATION_NODES = ['室内机安装', '铜管、排水管安装', '室外机安装', '室内机风口安装'] as const;

/** What the hall can answer instead of whole records (`fields`): what its nearest-first search reads anyway. */
export const HALL_FIELDS = ['_id', 'distance'] as const;
export type HallField = (typeof HALL_FIELDS)[number];

/** 1 in progress, 2 paid out, 3 refused. */
export const WITHDRAW_STATUS = { pending: 1, paid: 2, refused: 3 } as const;
export type WithdrawStatus = (typeof WITHDRAW_STATUS)[keyof typeof WITHDRAW_STATUS];

/** 0 none, 1 refund requested, 2 refunded. */
export const DEPOSIT_REFUND_STATUS = { none: 0, requested: 1, refunded: 2 } as const;
export type DepositRefundStatus = (typeof DEPOSIT_REFUND_STATUS)[keyof typeof DEPOSIT_REFUND_STATUS];

/** What an SMS code is for. */
export const SMS_TYPES = ['login', 'register', 'reset', 'paypwd'] as const;
export type SmsType = (typeof SMS_TYPES)[number];

/** The device key: 32 random bytes in hex, kept in the device's storage and sent only in POST bodies. */
export const DEVICE_KEY_PATTERN = '^[0-9a-f]{64}$';

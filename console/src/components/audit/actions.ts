// The audit trail's action names ("<kind>.<verb>") in words; a name not listed shows as it is.
const ACTION_TEXT: Record<string, string> = {
  'operator.add': '添加操作员',
  'operator.update': '修改操作员',
  'operator.password': '重置操作员密码',
  'withdrawal.pay': '提现打款',
  'withdrawal.refuse': '拒绝提现',
  'review.approve': '审核通过',
  'review.refuse': '审核拒绝',
  'order.confirm_install': '代客户确认安装',
  'config.update': '修改配置',
};

/** The words for an action, or null where there are none. */
export function actionText(action: string): string | null {
  return ACTION_TEXT[action] ?? null;
}

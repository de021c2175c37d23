// The audit trail's action names ("<kind>.<verb>") in words; a name not listed shows as it is.
const ACTION_TEXT: Record<string, string> = {
  'operator.add': '添加操作员',
  'operator.update': '修改操作员',
  'operator.password': '重置操作员密码',
  'withdrawal.pay': '提现打款',
  'withdrawal.refuse': '拒绝提现',
  'deposit.refund': '退还押金',
  'deposit.reject': '驳回押金退款',
  'refund.refund': '同意客户退款',
  'refund.refuse': '拒绝客户退款',
  'review.approve': '审核通过',
  'review.refuse': '审核拒绝',
  'review.reveal_id': '查看完整身份证号',
  'user.disable': '停用账号',
  'user.enable': '启用账号',
  'order.publish': '发布订单',
  'order.confirm_install': '代客户确认安装',
  'order.confirm_accept': '代客户确认验收',
  'order.cancel': '取消订单并退款',
  'config.update': '修改配置',
  'version.publish': '发布版本',
  'push.send': '发送推送',
  'file.upload': '上传图片',
};

// The content records share their verbs ("advert.update", "product.order" …).
const KIND_TEXT: Record<string, string> = {
  advert: '广告',
  notice: '通知公告',
  message: '系统消息',
  agreement: '协议',
  checklist: '验收项',
  category: '服务分类',
  product: '服务项目',
};
const VERB_TEXT: Record<string, string> = {
  add: '添加',
  update: '修改',
  delete: '删除',
  order: '调整',
  publish: '发布',
};

/** The words for an action, or null where there are none. */
export function actionText(action: string): string | null {
  if (Object.hasOwn(ACTION_TEXT, action)) return ACTION_TEXT[action];
  const [kind, verb, ...rest] = action.split('.');
  if (rest.length || !kind || !verb || !Object.hasOwn(KIND_TEXT, kind) || !Object.hasOwn(VERB_TEXT, verb)) return null;
  return `${VERB_TEXT[verb]}${KIND_TEXT[kind]}${verb === 'order' ? '顺序' : ''}`;
}

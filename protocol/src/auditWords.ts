// The audit trail in words: its actions ("<kind>.<verb>"), the kinds of record and the fields an
// entry changed. The console shows them; the server's filter finds an entry by these words as well
// as by its codes.

/** Actions with words of their own. */
export const AUDIT_ACTION_TEXT: Readonly<Record<string, string>> = {
  'operator.add': '添加操作员',
  'operator.update': '修改操作员',
  'operator.password': '重置操作员密码',
  'withdrawal.pay': '提现打款',
  'withdrawal.refuse': '拒绝提现',
  'withdrawal.transfer': '提交渠道转账',
  'withdrawal.pay_offline': '线下打款',
  'payment.refund_retry': '重新提交退款',
  'payment.refund_resolve': '退款线下处理',
  'deposit.refund': '退还押金',
  'deposit.reject': '驳回押金退款',
  'refund.refund': '同意客户退款',
  'refund.refuse': '拒绝客户退款',
  'review.approve': '审核通过',
  'review.reveal_id': '查看完整身份证号',
  'review.refuse': '审核拒绝',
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
  'rating.hide': '隐藏评价内容',
  'rating.show': '恢复显示评价内容',
};

/** The kinds of record an entry names. */
export const AUDIT_RECORD_KIND_TEXT: Readonly<Record<string, string>> = {
  operator: '操作员',
  withdrawal: '提现',
  deposit: '押金',
  payment: '支付订单',
  refund: '客户退款',
  review: '认证申请',
  user: '账号',
  order: '订单',
  config: '配置项',
  version: '版本',
  push: '推送',
  file: '图片',
  advert: '广告',
  notice: '通知公告',
  message: '系统消息',
  agreement: '协议',
  checklist: '验收项',
  category: '服务分类',
  product: '服务项目',
  rating: '评价',
};

// The content records share their verbs ("advert.update", "product.order" …).
const CONTENT_KINDS = ['advert', 'notice', 'message', 'agreement', 'checklist', 'category', 'product'] as const;
const CONTENT_VERB_TEXT: Readonly<Record<string, string>> = { add: '添加', update: '修改', delete: '删除', order: '调整', publish: '发布' };

/** The fields an entry's before and after name. */
export const AUDIT_FIELD_TEXT: Readonly<Record<string, string>> = {
  status: '状态',
  reason: '原因',
  money: '金额',
  real_money: '实际到账',
  service_fee: '服务费',
  instalment: '支付给师傅',
  refund_status: '退款状态',
  is_deposit: '押金状态',
  payout_provider: '转账渠道',
  refund_problem: '退款异常',
  refund_attempt: '退款次数',
  disabled: '停用',
  active: '启用',
  role: '角色',
  name: '名称',
  password: '密码',
  value: '值',
  version: '版本号',
  description: '更新说明',
  downloadLink: '下载地址',
  title: '标题',
  content: '内容',
  summary: '摘要',
  image: '图片',
  link: '跳转页面',
  object: '展示对象',
  advert_type: '类型',
  hidden: '隐藏',
  sort: '顺序',
  type: '类型',
  mobile: '手机号',
  mime: '文件类型',
  size: '大小',
  price: '价格',
  cate_id: '分类',
  project_confirmation: '安装确认',
  project_ys_confirmation: '验收确认',
  money_status: '结算状态',
  pay_status: '付款状态',
  refund_money: '退款金额',
  order_number: '订单号',
};

const own = (map: Readonly<Record<string, string>>, key: string): string | null => (Object.hasOwn(map, key) ? map[key] : null);

/** The words for an action, or null where there are none. */
export function auditActionText(action: string): string | null {
  const listed = own(AUDIT_ACTION_TEXT, action);
  if (listed) return listed;
  const [kind, verb, ...rest] = action.split('.');
  if (rest.length || !kind || !verb || !(CONTENT_KINDS as readonly string[]).includes(kind)) return null;
  const verbText = own(CONTENT_VERB_TEXT, verb);
  return verbText ? `${verbText}${AUDIT_RECORD_KIND_TEXT[kind]}${verb === 'order' ? '顺序' : ''}` : null;
}

export const auditRecordKindText = (kind: string): string | null => own(AUDIT_RECORD_KIND_TEXT, kind);
export const auditFieldText = (field: string): string | null => own(AUDIT_FIELD_TEXT, field);

/** Every action that has words, with them. */
export function auditActions(): { code: string; text: string }[] {
  const all = Object.entries(AUDIT_ACTION_TEXT).map(([code, text]) => ({ code, text }));
  for (const kind of CONTENT_KINDS) {
    for (const verb of Object.keys(CONTENT_VERB_TEXT)) {
      const code = `${kind}.${verb}`;
      if (!Object.hasOwn(AUDIT_ACTION_TEXT, code)) all.push({ code, text: auditActionText(code)! });
    }
  }
  return all;
}

/**
 * The codes a filter's text stands for: itself, and every known code whose code or words hold it
 * ("提现" → withdrawal.pay, withdrawal.refuse; "withdrawal" → the same).
 */
export function auditCodesMatching(term: string, known: { code: string; text: string }[]): string[] {
  const t = term.trim().toLowerCase();
  if (!t) return [];
  const codes = new Set([term.trim()]);
  for (const k of known) if (k.code.toLowerCase().includes(t) || k.text.includes(term.trim())) codes.add(k.code);
  return [...codes];
}

export const auditRecordKinds = (): { code: string; text: string }[] =>
  Object.entries(AUDIT_RECORD_KIND_TEXT).map(([code, text]) => ({ code, text }));

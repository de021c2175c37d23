import { CONFIG_IDS, CUSTOMER_CONFIG_IDS, isLinkAddress, type ConfigKind } from '@quorvel/protocol';

/** What a configuration record means and how its value is checked. */
export interface ConfigMeaning {
  label: string;
  description: string;
  kind: ConfigKind;
  min?: number;
  max?: number;
  unit?: string;
}

const percent = (label: string, description: string): ConfigMeaning => ({
  label,
  description,
  kind: 'percent',
  min: 0,
  max: 100,
  unit: '%',
});

/**
 * The one table of the records' meanings, keyed by identifier. A record missing here (one a later
 * migration adds) is shown as text under its remark until it gets a line.
 */
export const CONFIG_MEANINGS: Record<string, ConfigMeaning> = {
  [CONFIG_IDS.servicePhone]: { label: '客服电话', description: '个人中心"联系客服"拨打的号码', kind: 'text', max: 32 },
  [CONFIG_IDS.serviceChat]: { label: '客服微信号', description: '个人中心"联系客服"显示的微信号', kind: 'text', max: 64 },
  [CONFIG_IDS.withdrawLowest]: {
    label: '最低提现金额',
    description: '师傅单次提现的最低金额，提现页按此校验',
    kind: 'money',
    min: 0,
    max: 1_000_000,
    unit: '元',
  },
  [CONFIG_IDS.withdrawFee]: percent('提现服务费率', '提现时扣除的服务费占提现金额的百分比'),
  [CONFIG_IDS.depositAmount]: {
    label: '押金金额',
    description: '师傅接单前缴纳的押金，新缴纳按此金额；为0时暂不开放缴纳',
    kind: 'money',
    min: 0,
    max: 1_000_000,
    unit: '元',
  },
  [CONFIG_IDS.newOrderSound]: { label: '新订单提示音', description: '订单大厅有新订单时播放的音频地址', kind: 'url', max: 500 },
  [CONFIG_IDS.hallRadiusKm]: {
    label: '订单大厅范围',
    description: '订单大厅列出师傅所在位置多远以内的待接订单',
    kind: 'number',
    min: 0.1,
    max: 1000,
    unit: '公里',
  },
  [CONFIG_IDS.technicianShare]: percent('师傅分成比例', '订单金额中结算给接单师傅的百分比，其余归平台'),
  [CONFIG_IDS.firstInstalment]: percent('首笔结算比例', '客户确认安装后先结算的师傅分成百分比，余款在验收后结算'),
  [CONFIG_IDS.commissionRate]: percent('邀请佣金比例', '被邀请用户的订单完成后，邀请人获得平台所得的百分比'),
  [CUSTOMER_CONFIG_IDS.inviteLink]: {
    label: '邀请注册页地址',
    description: '邀请链接打开的注册页；以"/"开头时为本应用地址下的路径',
    kind: 'url',
    max: 500,
  },
  [CUSTOMER_CONFIG_IDS.shareTitle]: { label: '邀请分享标题', description: '分享邀请链接时显示的标题', kind: 'text', max: 100 },
};

/** The meaning of a record; one outside the table is free text named by its remark. */
export function meaningOf(id: string, remark: string): ConfigMeaning {
  return CONFIG_MEANINGS[id] ?? { label: remark || id, description: remark, kind: 'text', max: 2000 };
}

const MONEY = /^\d{1,9}(\.\d{1,2})?$/;
const DECIMAL = /^-?\d{1,12}(\.\d{1,6})?$/;
const PERCENT = /^\d{1,3}(\.\d{1,2})?$/;

/**
 * Checks a value against its record's kind and bounds and writes it the one way it is stored;
 * a text explaining the fault for the operator otherwise.
 */
export function normalizeConfigValue(m: ConfigMeaning, given: string | number): { ok: true; value: string } | { ok: false; msg: string } {
  const text = String(given).trim();
  const inRange = (n: number) => (m.min === undefined || n >= m.min) && (m.max === undefined || n <= m.max);
  const range = () => `${m.min ?? '-∞'}–${m.max ?? '∞'}${m.unit ?? ''}`;
  switch (m.kind) {
    case 'money': {
      if (!MONEY.test(text)) return { ok: false, msg: `${m.label}须为不小于0、最多两位小数的金额` };
      const n = Number(text);
      if (!inRange(n)) return { ok: false, msg: `${m.label}须在${range()}之间` };
      return { ok: true, value: n.toFixed(2) };
    }
    case 'percent': {
      if (!PERCENT.test(text)) return { ok: false, msg: `${m.label}须为0–100之间、最多两位小数的数` };
      const n = Number(text);
      if (!inRange(n)) return { ok: false, msg: `${m.label}须在${range()}之间` };
      return { ok: true, value: String(n) };
    }
    case 'number': {
      if (!DECIMAL.test(text)) return { ok: false, msg: `${m.label}须为数字` };
      const n = Number(text);
      if (!inRange(n)) return { ok: false, msg: `${m.label}须在${range()}之间` };
      return { ok: true, value: String(n) };
    }
    case 'url': {
      if (text.length > (m.max ?? 500) || !isLinkAddress(text)) {
        return { ok: false, msg: `${m.label}须为 http(s):// 开头的网址或以 / 开头的本站路径` };
      }
      return { ok: true, value: text };
    }
    case 'text': {
      if (text === '') return { ok: false, msg: `${m.label}不能为空` };
      if (text.length > (m.max ?? 2000)) return { ok: false, msg: `${m.label}最多${m.max ?? 2000}个字` };
      // Control characters have no place in a value the app shows.
      // eslint-disable-next-line no-control-regex
      if (/[\u0000-\u001f\u007f]/.test(text)) return { ok: false, msg: `${m.label}含有不可见字符` };
      return { ok: true, value: text };
    }
  }
}

// Alipay's open platform over node:crypto: RSA2 is RSA-SHA256 over the sorted parameters, a few lines;
// the official SDK sends through an HTTP client of its own, which the server's guarded outgoing agent
// would not cover.
import { createSign, createVerify } from 'node:crypto';
import type { PaymentOrderInfo } from '@quorvel/protocol';
import { callProvider } from '../http/outgoing.js';
import { refuse } from '../http/endpoint.js';
import type { AlipaySettings } from './settings.js';
import type {
  NewOrder,
  PaymentNotice,
  PaymentProvider,
  PayoutRequest,
  PayoutResult,
  ProviderEvent,
  RawNotification,
  RefundRequest,
} from './providerTypes.js';
import { paymentReturnUrl, refundNumber } from './providerTypes.js';

/** Where Alipay posts this server's asynchronous notifications (the notify_url). */
export const ALIPAY_NOTIFY_PATH = '/api/payments/notify/alipay';

export class AlipayError extends Error {
  constructor(
    message: string,
    readonly subCode?: string,
    readonly code?: string,
    readonly subMsg?: string,
  ) {
    super(message);
  }
}

/** The text RSA2 signs: every non-empty parameter but the excluded ones, sorted by name, `k=v` joined by `&`. */
export function signContent(params: Record<string, string>, exclude: readonly string[] = ['sign']): string {
  return Object.keys(params)
    .filter((k) => !exclude.includes(k) && params[k] !== '' && params[k] !== undefined)
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&');
}

/** Alipay's time format, in Beijing time. */
function beijingTime(ms: number): string {
  return new Date(ms + 8 * 3_600_000).toISOString().slice(0, 19).replace('T', ' ');
}

const yuanText = (fen: number) => (fen / 100).toFixed(2);

function fenOf(text: unknown): number | null {
  if (typeof text !== 'string' || !/^\d{1,12}(\.\d{1,2})?$/.test(text)) return null;
  const [whole, part = ''] = text.split('.');
  return Number(whole) * 100 + Number(part.padEnd(2, '0'));
}

/** The JSON text of one node of an answer exactly as it came, which is what Alipay signed. */
function rawNode(body: string, node: string): string | null {
  const key = `"${node}":`;
  const start = body.indexOf(key);
  if (start < 0) return null;
  const end = body.lastIndexOf(',"sign":');
  const tail = end > start ? end : body.lastIndexOf('}');
  return body.slice(start + key.length, tail).trim();
}

export class AlipayProvider implements PaymentProvider {
  /** Where notifications are posted (the server) and where the payer is sent back (the app). */
  private readonly notifyBaseUrl: string;
  private readonly returnBaseUrl: string;
  readonly name = 'alipay';
  readonly notifyPath = ALIPAY_NOTIFY_PATH;

  constructor(
    private readonly s: AlipaySettings,
    bases: string | { notify: string; back: string },
    private readonly allowInternal: readonly string[],
    private readonly now: () => number = Date.now,
  ) {
    this.notifyBaseUrl = typeof bases === 'string' ? bases : bases.notify;
    this.returnBaseUrl = typeof bases === 'string' ? bases : bases.back;
  }

  private sign(content: string): string {
    return createSign('RSA-SHA256').update(content, 'utf8').sign(this.s.appKey.reveal(), 'base64');
  }

  private verify(content: string, signature: unknown): boolean {
    if (typeof signature !== 'string' || !signature) return false;
    try {
      return createVerify('RSA-SHA256').update(content, 'utf8').verify(this.s.alipayKey, signature, 'base64');
    } catch {
      return false;
    }
  }

  /** The common parameters of one method, biz_content included, signed. */
  signedParams(method: string, biz: Record<string, unknown>, extra: Record<string, string> = {}): Record<string, string> {
    const params: Record<string, string> = {
      app_id: this.s.appId,
      method,
      format: 'JSON',
      charset: 'utf-8',
      sign_type: 'RSA2',
      timestamp: beijingTime(this.now()),
      version: '1.0',
      biz_content: JSON.stringify(biz),
      ...extra,
    };
    return { ...params, sign: this.sign(signContent(params)) };
  }

  /** One method through the gateway; the answer's node is checked against Alipay's signature. */
  private async call(method: string, biz: Record<string, unknown>): Promise<Record<string, unknown>> {
    const params = this.signedParams(method, biz);
    let answer;
    try {
      answer = await callProvider(
        `${this.s.gateway}?charset=utf-8`,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8', Accept: 'application/json' },
          body: new URLSearchParams(params).toString(),
          timeoutMs: this.s.timeoutMs,
        },
        this.allowInternal,
      );
    } catch (err) {
      throw new AlipayError(`no answer: ${(err as Error).message}`);
    }
    if (answer.status !== 200) throw new AlipayError(`HTTP ${answer.status}`);
    const node = `${method.replace(/\./g, '_')}_response`;
    let parsed: Record<string, unknown>;
    try {
      parsed = JSON.parse(answer.body) as Record<string, unknown>;
    } catch {
      throw new AlipayError('answer is not JSON');
    }
    const raw = rawNode(answer.body, node);
    const data = parsed[node] as Record<string, string | undefined> | undefined;
    if (!raw || !data) throw new AlipayError(`answer without ${node}`);
    if (!this.verify(raw, parsed.sign)) throw new AlipayError('answer without a valid Alipay signature');
    if (data.code !== '10000')
      throw new AlipayError(
        `${data.code ?? ''} ${data.sub_code ?? ''} ${data.sub_msg ?? ''}`.trim(),
        data.sub_code,
        data.code,
        data.sub_msg,
      );
    return data;
  }

  // The wap payment needs no call: the phone goes to the gateway with the signed order in its address.
  createOrder(o: NewOrder): PaymentOrderInfo {
    const params = this.signedParams(
      'alipay.trade.wap.pay',
      {
        out_trade_no: o.order_number,
        total_amount: yuanText(o.amount),
        subject: (o.description ?? '服务订单').slice(0, 256),
        product_code: 'QUICK_WAP_WAY',
      },
      {
        notify_url: `${this.notifyBaseUrl}${ALIPAY_NOTIFY_PATH}`,
        // Where Alipay's page sends the payer afterwards: a screen that asks how the payment stands.
        return_url: paymentReturnUrl(this.returnBaseUrl, o.order_number),
      },
    );
    return {
      provider: this.name,
      order_number: o.order_number,
      amount: o.amount / 100,
      timeStamp: params.timestamp,
      nonceStr: '',
      package: '',
      paySign: params.sign,
      cashier: `${this.s.gateway}?${new URLSearchParams(params).toString()}`,
      ticket: '',
    };
  }

  verifyNotification(): PaymentNotice | null {
    return null;
  }

  private tradeNotice(t: Record<string, unknown>): PaymentNotice | null {
    const order_number = t.out_trade_no;
    const trade_no = t.trade_no;
    if (typeof order_number !== 'string' || !order_number || typeof trade_no !== 'string') return null;
    const amount = fenOf(t.total_amount);
    if (t.trade_status === 'TRADE_SUCCESS' || t.trade_status === 'TRADE_FINISHED') {
      return amount === null ? null : { order_number, trade_no, amount, paid: true };
    }
    if (t.trade_status === 'TRADE_CLOSED') return { order_number, trade_no, amount: amount ?? 0, paid: false };
    return null;
  }

  readNotification(n: RawNotification): ProviderEvent | null {
    const params: Record<string, string> = {};
    for (const [k, v] of new URLSearchParams(n.body)) params[k] = v;
    if (params.sign_type && params.sign_type !== 'RSA2') return null;
    if (!this.verify(signContent(params, ['sign', 'sign_type']), params.sign)) return null;
    if (params.app_id !== this.s.appId) return null;
    // A refund changes a paid trade; Alipay tells of it with the refund's fields.
    if (params.refund_fee !== undefined || params.gmt_refund !== undefined) {
      return {
        kind: 'refund',
        order_number: params.out_trade_no ?? '',
        refund_no: params.out_biz_no ?? '',
        succeeded: true,
        status: params.trade_status ?? '',
      };
    }
    const notice = this.tradeNotice(params);
    return notice ? { kind: 'payment', notice } : { kind: 'other' };
  }

  // Alipay reads the text "success"; anything else and it sends the notification again later.
  notificationAnswer(taken: boolean): { status: number; body: unknown } {
    return taken ? { status: 200, body: 'success' } : { status: 400, body: 'fail' };
  }

  async queryOrder(order_number: string): Promise<PaymentNotice | null> {
    try {
      return this.tradeNotice(await this.call('alipay.trade.query', { out_trade_no: order_number }));
    } catch (err) {
      if (err instanceof AlipayError && err.subCode === 'ACQ.TRADE_NOT_EXIST') return null;
      throw err;
    }
  }

  // One refund per payment order, its request numbered after it: a retry is the same refund to Alipay.
  async refund(o: RefundRequest): Promise<{ refund_no: string }> {
    const out_request_no = refundNumber(o);
    try {
      await this.call('alipay.trade.refund', {
        out_trade_no: o.order_number,
        ...(o.trade_no ? { trade_no: o.trade_no } : {}),
        refund_amount: yuanText(o.amount),
        out_request_no,
      });
    } catch (err) {
      console.warn(`quorvel: alipay refund of ${o.order_number} refused: ${(err as Error).message}`);
      refuse('退款失败，请稍后重试', 502);
    }
    return { refund_no: out_request_no };
  }

  // A transfer to an Alipay account, numbered by the caller: Alipay makes one transfer per out_biz_no,
  // so asking again answers the first one's state.
  async payout(p: PayoutRequest): Promise<PayoutResult> {
    let data: Record<string, string | undefined>;
    try {
      data = (await this.call('alipay.fund.trans.uni.transfer', {
        out_biz_no: p.payout_no,
        trans_amount: yuanText(p.amount),
        product_code: 'TRANS_ACCOUNT_NO_PWD',
        biz_scene: 'DIRECT_TRANSFER',
        order_title: p.remark.slice(0, 64),
        payee_info: { identity: p.account, identity_type: 'ALIPAY_LOGON_ID', name: p.name },
        remark: p.remark.slice(0, 200),
      })) as Record<string, string | undefined>;
    } catch (err) {
      // A business refusal names its reason; anything else is the provider out of reach.
      // (40004: the transfer itself was refused — a wrong account or name, too little balance.)
      if (err instanceof AlipayError && err.code === '40004') return { state: 'refused', reason: err.subMsg || err.subCode || '转账失败' };
      throw err;
    }
    if (data.status === 'SUCCESS') return { state: 'paid', payout_no: data.order_id ?? p.payout_no };
    if (data.status === 'FAIL') return { state: 'refused', reason: data.fail_reason ?? '转账失败' };
    return { state: 'processing' };
  }
}

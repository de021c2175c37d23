// WeChat Pay API v3 over node:crypto: the whole protocol is RSA-SHA256 signatures on a few lines of
// text and AES-256-GCM, both in node:crypto; an SDK would add an HTTP client of its own that does not
// go through the server's guarded outgoing agent.
import {
  X509Certificate,
  constants,
  createDecipheriv,
  createHash,
  createSign,
  createVerify,
  publicEncrypt,
  randomBytes,
  type KeyObject,
} from 'node:crypto';
import type { PaymentOrderInfo } from '@quorvel/protocol';
import { callProvider, type OutgoingAnswer } from '../http/outgoing.js';
import { refuse } from '../http/endpoint.js';
import type { WechatPaySettings } from './settings.js';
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

/** Where WeChat Pay posts this server's payment and refund notifications (the notify_url). */
export const WECHATPAY_NOTIFY_PATH = '/api/payments/notify/wechatpay';
/** A signed answer or notification older (or newer) than this is refused, so it cannot be replayed. */
export const WECHATPAY_CLOCK_SKEW_S = 300;

const UNAVAILABLE = '支付服务暂时不可用，请稍后重试';

/** The provider's error answer, kept for the log; its text is never shown to the payer. */
export class WechatPayError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly code?: string,
  ) {
    super(message);
  }
}

/** The decrypted transaction of a notification or an order query (the fields read here). */
interface Transaction {
  mchid?: string;
  appid?: string;
  out_trade_no?: string;
  transaction_id?: string;
  trade_state?: string;
  amount?: { total?: number; currency?: string };
}

interface Refund {
  mchid?: string;
  out_trade_no?: string;
  refund_id?: string;
  refund_status?: string;
}

function header(h: RawNotification['headers'], name: string): string | undefined {
  const v = h[name.toLowerCase()];
  return Array.isArray(v) ? v[0] : v;
}

/** A transfer bill (商家转账单) as an answer, a query or a notification tells it. */
interface TransferBill {
  mchid?: string;
  out_bill_no?: string;
  transfer_bill_no?: string;
  state?: string;
  fail_reason?: string;
  /** While WAIT_USER_CONFIRM: what the payee's page hands WeChat to confirm the receipt. */
  package_info?: string;
}

/** The bill states before its end: accepted, in transfer, waiting for the payee to confirm, being cancelled. */
const TRANSFER_WAITING = new Set(['ACCEPTED', 'PROCESSING', 'WAIT_USER_CONFIRM', 'TRANSFERING', 'CANCELING']);

/** The reasons WeChat gives for a failed transfer, in the words the operator and the technician read. */
const TRANSFER_FAIL_WORDS: Record<string, string> = {
  NOT_ENOUGH: '商户运营账户余额不足',
  ACCOUNT_FROZEN: '收款账户已冻结',
  ACCOUNT_NOT_EXIST: '收款账户不存在',
  REAL_NAME_CHECK_FAIL: '收款人未实名认证',
  NAME_NOT_CORRECT: '收款人姓名与微信实名不一致',
  OPENID_INVALID: '收款微信账号无效',
  TRANSFER_QUOTA_EXCEED: '超过收款人单笔收款额度',
  DAY_RECEIVED_QUOTA_EXCEED: '超过收款人单日收款额度',
  DAY_RECEIVED_COUNT_EXCEED: '超过收款人单日收款次数',
  PAYEE_ACCOUNT_ABNORMAL: '收款账户异常',
  TRANSFER_RISK: '该笔转账存在风险，已被微信拦截',
  OVERDUE_CLOSE: '超过处理期限，转账已关闭',
  MERCHANT_REJECT: '商户已拒绝该笔转账',
  MERCHANT_NOT_CONFIRM: '商户未在期限内确认转账',
};

/** The JS-SDK's config signature: SHA1 over the four fields in name order, unescaped, the URL without its fragment. */
export function jsSdkSignature(f: { jsapi_ticket: string; noncestr: string; timestamp: string; url: string }): string {
  const text = `jsapi_ticket=${f.jsapi_ticket}&noncestr=${f.noncestr}&timestamp=${f.timestamp}&url=${f.url.split('#')[0]}`;
  return createHash('sha1').update(text).digest('hex');
}

/** An answer of the official account's API (the fields read here). */
interface OfficialAnswer {
  access_token?: unknown;
  ticket?: unknown;
  expires_in?: unknown;
  errcode?: number | string;
  errmsg?: string;
}

/** A ticket is taken anew this long before WeChat's expiry, so that none lapses between signing and use. */
const TICKET_MARGIN_S = 300;

const failWords = (code: string | undefined, fallback: string) => (code ? (TRANSFER_FAIL_WORDS[code] ?? code) : fallback);

/** The trade states after which nothing more happens to an order (a query or notification may close it). */
const CLOSING_STATES = new Set(['CLOSED', 'REVOKED', 'PAYERROR']);

export class WechatPayProvider implements PaymentProvider {
  /** Where notifications are posted (the server) and where the payer is sent back (the app). */
  private readonly notifyBaseUrl: string;
  private readonly returnBaseUrl: string;
  readonly name = 'wechatpay';
  readonly notifyPath = WECHATPAY_NOTIFY_PATH;

  constructor(
    private readonly s: WechatPaySettings,
    bases: string | { notify: string; back: string },
    private readonly allowInternal: readonly string[],
    private readonly nowSeconds: () => number = () => Math.floor(Date.now() / 1000),
  ) {
    this.notifyBaseUrl = typeof bases === 'string' ? bases : bases.notify;
    this.returnBaseUrl = typeof bases === 'string' ? bases : bases.back;
  }

  private sign(message: string): string {
    return createSign('RSA-SHA256').update(message).sign(this.s.merchantKey.reveal(), 'base64');
  }

  /** The Authorization header of one request: method, path with query, time, nonce and body, signed. */
  authorization(method: string, pathAndQuery: string, body: string): string {
    const timestamp = String(this.nowSeconds());
    const nonce = randomBytes(16).toString('hex').toUpperCase();
    const signature = this.sign(`${method}\n${pathAndQuery}\n${timestamp}\n${nonce}\n${body}\n`);
    return `WECHATPAY2-SHA256-RSA2048 mchid="${this.s.mchid}",nonce_str="${nonce}",signature="${signature}",timestamp="${timestamp}",serial_no="${this.s.merchantSerial}"`;
  }

  /** Is this answer or notification signed by the platform, recently? */
  verifySigned(headers: RawNotification['headers'], body: string, keys: Map<string, KeyObject> = this.s.platformKeys): boolean {
    const timestamp = header(headers, 'Wechatpay-Timestamp');
    const nonce = header(headers, 'Wechatpay-Nonce');
    const signature = header(headers, 'Wechatpay-Signature');
    const serial = header(headers, 'Wechatpay-Serial');
    if (!timestamp || !nonce || !signature || !serial || !/^\d{1,12}$/.test(timestamp)) return false;
    if (Math.abs(this.nowSeconds() - Number(timestamp)) > WECHATPAY_CLOCK_SKEW_S) return false;
    const key = keys.get(serial.toUpperCase()) ?? keys.get(serial);
    if (!key) return false;
    try {
      return createVerify('RSA-SHA256').update(`${timestamp}\n${nonce}\n${body}\n`).verify(key, signature, 'base64');
    } catch {
      return false;
    }
  }

  /** AEAD_AES_256_GCM with the APIv3 key; the tag is the ciphertext's last 16 bytes. */
  decrypt(resource: { ciphertext: string; nonce: string; associated_data?: string }): string {
    const data = Buffer.from(resource.ciphertext, 'base64');
    if (data.length < 17) throw new Error('ciphertext too short');
    const decipher = createDecipheriv('aes-256-gcm', this.s.apiV3Key.reveal(), Buffer.from(resource.nonce));
    decipher.setAuthTag(data.subarray(data.length - 16));
    decipher.setAAD(Buffer.from(resource.associated_data ?? ''));
    return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8');
  }

  /** One signed API call; a 2xx answer must carry the platform's signature. */
  private async call(
    method: 'GET' | 'POST',
    pathAndQuery: string,
    payload?: unknown,
    /** The platform keys the answer may be signed with (the certificate list: its own certificates too). */
    keysFor: (data: unknown) => Map<string, KeyObject> = () => this.s.platformKeys,
    extraHeaders: Record<string, string> = {},
  ): Promise<{ status: number; data: unknown }> {
    const body = payload === undefined ? '' : JSON.stringify(payload);
    let answer: OutgoingAnswer;
    try {
      answer = await callProvider(
        this.s.apiBase + pathAndQuery,
        {
          method,
          headers: {
            Authorization: this.authorization(method, pathAndQuery, body),
            Accept: 'application/json',
            'Content-Type': 'application/json',
            'User-Agent': 'quorvel-server',
            ...extraHeaders,
          },
          body: body || undefined,
          timeoutMs: this.s.timeoutMs,
        },
        this.allowInternal,
      );
    } catch (err) {
      throw new WechatPayError(`no answer: ${(err as Error).message}`, 0);
    }
    let data: unknown = null;
    try {
      data = answer.body ? JSON.parse(answer.body) : null;
    } catch {
      // a proxy's error page: judged by the status below
    }
    if (answer.status >= 200 && answer.status < 300) {
      if (!this.verifySigned(answer.headers, answer.body, keysFor(data)))
        throw new WechatPayError('answer without a valid platform signature', answer.status);
      return { status: answer.status, data };
    }
    const e = (data ?? {}) as { code?: string; message?: string };
    throw new WechatPayError(`${answer.status} ${e.code ?? ''} ${e.message ?? ''}`.trim(), answer.status, e.code);
  }

  async createOrder(o: NewOrder): Promise<PaymentOrderInfo> {
    const notify_url = `${this.notifyBaseUrl}${WECHATPAY_NOTIFY_PATH}`;
    const body = {
      appid: this.s.appid,
      mchid: this.s.mchid,
      description: (o.description ?? '服务订单').slice(0, 127),
      out_trade_no: o.order_number,
      notify_url,
      amount: { total: o.amount, currency: 'CNY' },
      scene_info: { payer_client_ip: o.client_ip ?? '127.0.0.1', h5_info: { type: 'Wap' } },
    };
    let h5: string;
    try {
      const { data } = await this.call('POST', '/v3/pay/transactions/h5', body);
      const url = (data as { h5_url?: unknown } | null)?.h5_url;
      h5 = typeof url === 'string' ? url : '';
      if (!/^https:\/\//.test(h5) && !this.allowInternal.some((origin) => h5.startsWith(origin)))
        throw new WechatPayError('answer without an h5_url', 200);
    } catch (err) {
      console.warn(`quorvel: wechatpay order ${o.order_number} not created: ${(err as Error).message}`);
      refuse(UNAVAILABLE, 502);
    }
    return {
      provider: this.name,
      order_number: o.order_number,
      amount: o.amount / 100,
      timeStamp: String(this.nowSeconds()),
      nonceStr: randomBytes(12).toString('hex'),
      package: '',
      paySign: '',
      // The phone browser goes to WeChat's cashier page, which sends it back to the result screen
      // (redirect_url); the notification, or a query from that screen, settles the order.
      cashier: `${h5}${h5.includes('?') ? '&' : '?'}redirect_url=${encodeURIComponent(paymentReturnUrl(this.returnBaseUrl, o.order_number))}`,
      ticket: '',
    };
  }

  // Notifications come through readNotification: the JSON body alone proves nothing.
  verifyNotification(): PaymentNotice | null {
    return null;
  }

  private transactionNotice(t: Transaction): PaymentNotice | null {
    if (t.mchid !== this.s.mchid || (t.appid !== undefined && t.appid !== this.s.appid)) return null;
    if (typeof t.out_trade_no !== 'string' || !t.out_trade_no) return null;
    const total = t.amount?.total;
    if (t.trade_state === 'SUCCESS') {
      if (typeof total !== 'number' || !Number.isSafeInteger(total) || (t.amount?.currency ?? 'CNY') !== 'CNY') return null;
      if (typeof t.transaction_id !== 'string' || !t.transaction_id) return null;
      return { order_number: t.out_trade_no, trade_no: t.transaction_id, amount: total, paid: true };
    }
    if (t.trade_state && CLOSING_STATES.has(t.trade_state))
      return { order_number: t.out_trade_no, trade_no: t.transaction_id ?? '', amount: total ?? 0, paid: false };
    return null;
  }

  readNotification(n: RawNotification): ProviderEvent | null {
    if (!this.verifySigned(n.headers, n.body)) return null;
    let note: { event_type?: string; resource_type?: string; resource?: Record<string, string> };
    let inner: unknown;
    try {
      note = JSON.parse(n.body);
      const r = note.resource;
      if (!r || r.algorithm !== 'AEAD_AES_256_GCM' || typeof r.ciphertext !== 'string' || typeof r.nonce !== 'string') return null;
      inner = JSON.parse(this.decrypt({ ciphertext: r.ciphertext, nonce: r.nonce, associated_data: r.associated_data }));
    } catch {
      return null;
    }
    const type = note.event_type ?? '';
    if (note.resource?.original_type === 'transaction' && type.startsWith('TRANSACTION.')) {
      const notice = this.transactionNotice(inner as Transaction);
      return notice ? { kind: 'payment', notice } : { kind: 'other' };
    }
    if (note.resource?.original_type === 'refund' && type.startsWith('REFUND.')) {
      const r = inner as Refund;
      if (r.mchid !== this.s.mchid || typeof r.out_trade_no !== 'string' || typeof r.refund_status !== 'string') return null;
      return {
        kind: 'refund',
        order_number: r.out_trade_no,
        refund_no: String(r.refund_id ?? ''),
        succeeded: r.refund_status === 'SUCCESS',
        status: r.refund_status,
      };
    }
    if (note.resource?.original_type === 'mch_payment' && type.startsWith('MCHTRANSFER.')) {
      const b = inner as TransferBill;
      if (b.mchid !== this.s.mchid || typeof b.out_bill_no !== 'string' || !b.out_bill_no) return null;
      const result = this.payoutResult(b);
      return result ? { kind: 'payout', payout_no: b.out_bill_no, result } : { kind: 'other' };
    }
    return { kind: 'other' };
  }

  notificationAnswer(taken: boolean, why = '失败'): { status: number; body: unknown } {
    return taken ? { status: 200, body: { code: 'SUCCESS', message: '成功' } } : { status: 400, body: { code: 'FAIL', message: why } };
  }

  async queryOrder(order_number: string): Promise<PaymentNotice | null> {
    try {
      const { data } = await this.call(
        'GET',
        `/v3/pay/transactions/out-trade-no/${encodeURIComponent(order_number)}?mchid=${encodeURIComponent(this.s.mchid)}`,
      );
      return this.transactionNotice(data as Transaction);
    } catch (err) {
      if (err instanceof WechatPayError && err.code === 'ORDER_NOT_EXIST') return null;
      throw err;
    }
  }

  // One refund per payment order, numbered after it: a retried refund is the same refund to WeChat.
  async refund(o: RefundRequest): Promise<{ refund_no: string }> {
    const body = {
      out_trade_no: o.order_number,
      ...(o.trade_no ? { transaction_id: o.trade_no } : {}),
      out_refund_no: refundNumber(o),
      notify_url: `${this.notifyBaseUrl}${WECHATPAY_NOTIFY_PATH}`,
      amount: { refund: o.amount, total: o.amount, currency: 'CNY' },
    };
    let data: { refund_id?: string; status?: string };
    try {
      data = (await this.call('POST', '/v3/refund/domestic/refunds', body)).data ?? {};
    } catch (err) {
      console.warn(`quorvel: wechatpay refund of ${o.order_number} refused: ${(err as Error).message}`);
      refuse('退款失败，请稍后重试', 502);
    }
    if (data.status === 'CLOSED' || data.status === 'ABNORMAL') refuse('退款失败，请稍后重试', 502);
    return { refund_no: String(data.refund_id ?? body.out_refund_no) };
  }

  /**
   * Downloads the platform certificates (GET /v3/certificates), each decrypted with the APIv3 key,
   * and takes them beside the ones in use, so that a rotation at WeChat is followed without a restart
   * (expired ones are not taken). The list's own signature is checked with the known and the new ones:
   * only a holder of the APIv3 key could have sealed a new one.
   */
  async refreshKeys(): Promise<void> {
    const fresh = new Map<string, KeyObject>();
    const read = (data: unknown) => {
      const list = (data as { data?: unknown } | null)?.data;
      if (!Array.isArray(list)) return;
      for (const item of list as { serial_no?: string; expire_time?: string; encrypt_certificate?: Record<string, string> }[]) {
        const e = item.encrypt_certificate;
        if (!e || e.algorithm !== 'AEAD_AES_256_GCM' || !item.serial_no) continue;
        try {
          const cert = new X509Certificate(this.decrypt({ ciphertext: e.ciphertext, nonce: e.nonce, associated_data: e.associated_data }));
          if (cert.serialNumber.toUpperCase() !== item.serial_no.toUpperCase()) continue;
          if (Date.parse(cert.validTo) <= Date.now()) continue;
          fresh.set(item.serial_no.toUpperCase(), cert.publicKey);
        } catch {
          // a certificate that does not decrypt is not WeChat's
        }
      }
    };
    await this.call('GET', '/v3/certificates', undefined, (data) => {
      read(data);
      return new Map([...this.s.platformKeys, ...fresh]);
    });
    for (const [serial, key] of fresh) this.s.platformKeys.set(serial, key);
    this.certificatesRefreshedAt = this.nowSeconds();
  }

  /** When the certificates were last downloaded (seconds), 0 before the first time. */
  certificatesRefreshedAt = 0;

  private payoutResult(b: TransferBill): PayoutResult | null {
    if (b.state === 'SUCCESS') return { state: 'paid', payout_no: String(b.transfer_bill_no || b.out_bill_no) };
    if (b.state === 'FAIL') return { state: 'refused', reason: failWords(b.fail_reason, '转账失败') };
    if (b.state === 'CANCELLED') return { state: 'refused', reason: failWords(b.fail_reason, '转账已撤销') };
    if (b.state === 'WAIT_USER_CONFIRM')
      return { state: 'processing', confirm: { package: typeof b.package_info === 'string' ? b.package_info.slice(0, 2048) : '' } };
    if (b.state && TRANSFER_WAITING.has(b.state)) return { state: 'processing' };
    return null;
  }

  /**
   * 商家转账 to the payee's WeChat balance (POST /v3/fund-app/mch-transfer/transfer-bills), numbered
   * by the caller's out_bill_no, which WeChat keeps one bill per. A refusal of the request itself
   * (4xx: no balance, a wrong openid or name) made no bill and is the transfer refused; no answer, a
   * 5xx or an unsigned one is the provider out of reach, to be asked about again by the same number.
   */
  async payout(p: PayoutRequest): Promise<PayoutResult> {
    const po = this.s.payout;
    if (!po) throw new WechatPayError('WECHATPAY_PAYOUTS is off', 0);
    const headers: Record<string, string> = {};
    const body: Record<string, unknown> = {
      appid: this.s.appid,
      out_bill_no: p.payout_no,
      transfer_scene_id: po.sceneId,
      openid: p.account,
      transfer_amount: p.amount,
      transfer_remark: p.remark.slice(0, 32),
      notify_url: `${this.notifyBaseUrl}${WECHATPAY_NOTIFY_PATH}`,
      user_recv_perception: po.perception,
      transfer_scene_report_infos: [
        { info_type: '岗位类型', info_content: po.position },
        { info_type: '报酬说明', info_content: p.remark.slice(0, 32) },
      ],
    };
    // The real name is checked by WeChat; it travels sealed with the platform's public key.
    const name = p.name.trim();
    if (name) {
      const [serial, key] = [...this.s.platformKeys].at(-1)!;
      body.user_name = publicEncrypt({ key, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha1' }, Buffer.from(name)).toString(
        'base64',
      );
      headers['Wechatpay-Serial'] = serial;
    }
    let data: TransferBill;
    try {
      data = (await this.call('POST', '/v3/fund-app/mch-transfer/transfer-bills', body, undefined, headers)).data ?? {};
    } catch (err) {
      if (err instanceof WechatPayError && err.status >= 400 && err.status < 500 && err.status !== 401 && err.status !== 429)
        return { state: 'refused', reason: failWords(err.code, '转账失败') };
      throw err;
    }
    return this.payoutResult(data) ?? { state: 'processing' };
  }

  async queryPayout(payout_no: string): Promise<PayoutResult | null> {
    try {
      const { data } = await this.call('GET', `/v3/fund-app/mch-transfer/transfer-bills/out-bill-no/${encodeURIComponent(payout_no)}`);
      return this.payoutResult(data ?? {}) ?? { state: 'processing' };
    } catch (err) {
      if (err instanceof WechatPayError && err.status === 404) return null;
      throw err;
    }
  }

  private ticket: { value: string; until: number } | null = null;
  private ticketAsked: Promise<string> | null = null;

  /**
   * The official account's jsapi_ticket, which signs the JS-SDK's config on a page: asked with an
   * access token (client_credential) and kept in this process until shortly before it lapses, as
   * WeChat limits how often both may be asked. Calls at the same moment share one asking.
   */
  async jsapiTicket(): Promise<string> {
    if (this.ticket && this.ticket.until > this.nowSeconds()) return this.ticket.value;
    this.ticketAsked ??= this.askTicket().finally(() => (this.ticketAsked = null));
    return this.ticketAsked;
  }

  private async askTicket(): Promise<string> {
    const po = this.s.payout;
    if (!po) throw new WechatPayError('WECHATPAY_PAYOUTS is off', 0);
    const token = await this.oauthGet('/cgi-bin/token', {
      grant_type: 'client_credential',
      appid: this.s.appid,
      secret: po.appSecret.reveal(),
    });
    if (typeof token.access_token !== 'string' || !token.access_token)
      throw new WechatPayError(`no access token: ${token.errcode ?? ''} ${token.errmsg ?? ''}`.trim(), 0);
    const t = await this.oauthGet('/cgi-bin/ticket/getticket', { access_token: token.access_token, type: 'jsapi' });
    if (Number(t.errcode ?? 0) !== 0 || typeof t.ticket !== 'string' || !t.ticket)
      throw new WechatPayError(`no jsapi_ticket: ${t.errcode ?? ''} ${t.errmsg ?? ''}`.trim(), 0);
    const life = Number(t.expires_in);
    const until = this.nowSeconds() + (Number.isFinite(life) && life > TICKET_MARGIN_S ? life - TICKET_MARGIN_S : 0);
    this.ticket = { value: t.ticket, until };
    return t.ticket;
  }

  /** A GET of WeChat's official account API (api.weixin.qq.com, no v3 signature); its answer is never logged whole. */
  private async oauthGet(path: string, query: Record<string, string>): Promise<OfficialAnswer> {
    let answer: OutgoingAnswer;
    try {
      answer = await callProvider(
        `${this.s.payout!.oauthBase}${path}?${new URLSearchParams(query).toString()}`,
        { method: 'GET', headers: { Accept: 'application/json' }, timeoutMs: this.s.timeoutMs },
        this.allowInternal,
      );
    } catch (err) {
      throw new WechatPayError(`no answer: ${(err as Error).message}`, 0);
    }
    if (answer.status !== 200) throw new WechatPayError(`${path} answered ${answer.status}`, answer.status);
    try {
      const data = JSON.parse(answer.body) as unknown;
      return data && typeof data === 'object' ? data : {};
    } catch {
      throw new WechatPayError(`${path} answered no JSON`, answer.status);
    }
  }

  /** What a page needs to configure the JS-SDK for `url` (the page's address, its fragment dropped). */
  async jsSdkConfig(url: string): Promise<{ appId: string; timestamp: string; nonceStr: string; signature: string }> {
    const jsapi_ticket = await this.jsapiTicket();
    const timestamp = String(this.nowSeconds());
    const nonceStr = randomBytes(12).toString('hex');
    return { appId: this.s.appid, timestamp, nonceStr, signature: jsSdkSignature({ jsapi_ticket, noncestr: nonceStr, timestamp, url }) };
  }

  /** The merchant's number and appid, which the payee's page hands WeChat with a transfer's package. */
  get merchant(): { mchId: string; appId: string } {
    return { mchId: this.s.mchid, appId: this.s.appid };
  }

  /**
   * The web authorisation (snsapi_base) that tells this merchant's appid the payee's openid: the phone
   * opens it inside WeChat, which sends it back to `redirect` with a one-time code and the state.
   */
  authorizeUrl(redirect: string, state: string): string {
    const po = this.s.payout;
    if (!po) throw new WechatPayError('WECHATPAY_PAYOUTS is off', 0);
    const q = new URLSearchParams({ appid: this.s.appid, redirect_uri: redirect, response_type: 'code', scope: 'snsapi_base', state });
    return `${po.authorizeBase}/connect/oauth2/authorize?${q.toString()}#wechat_redirect`;
  }

  /** The openid a web authorisation's code stands for; throws when WeChat refuses the code or cannot be reached. */
  async openidOfCode(code: string): Promise<string> {
    const po = this.s.payout;
    if (!po) throw new WechatPayError('WECHATPAY_PAYOUTS is off', 0);
    const q = new URLSearchParams({ appid: this.s.appid, secret: po.appSecret.reveal(), code, grant_type: 'authorization_code' });
    let answer: OutgoingAnswer;
    try {
      answer = await callProvider(
        `${po.oauthBase}/sns/oauth2/access_token?${q.toString()}`,
        { method: 'GET', headers: { Accept: 'application/json' }, timeoutMs: this.s.timeoutMs },
        this.allowInternal,
      );
    } catch (err) {
      throw new WechatPayError(`no answer: ${(err as Error).message}`, 0);
    }
    let data: { openid?: unknown; errcode?: number | string; errmsg?: string } = {};
    try {
      data = JSON.parse(answer.body) as typeof data;
    } catch {
      // judged below
    }
    if (answer.status !== 200 || typeof data.openid !== 'string' || !/^[\w-]{6,64}$/.test(data.openid))
      throw new WechatPayError(`code refused: ${data.errcode ?? answer.status} ${data.errmsg ?? ''}`.trim(), answer.status);
    return data.openid;
  }
}

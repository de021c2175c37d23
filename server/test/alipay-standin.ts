// A local Alipay gateway that speaks the open platform's documented format: requests carry RSA2
// signatures (RSA-SHA256 over the sorted parameters) checked with the application's public key;
// answers sign the JSON text of their response node, and the asynchronous notifications sign their
// sorted form fields (sign and sign_type left out) with Alipay's own key. Keys are made for each run.
import { createSign, createVerify, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { signContent } from '../src/payments/alipay.js';

export const ALIPAY_APP_ID = '2021000000000001';
export const SELLER_ID = '2088000000000001';

/**
 * Amounts stay decimal strings, as they travel on the wire. `refunded` is the running total, and
 * `refunds` holds the out_request_no values already counted in it.
 */
interface Trade {
  out_trade_no: string;
  trade_no: string;
  total_amount: string;
  notify_url: string;
  trade_status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED';
  refunded: string;
  refunds: Set<string>;
}

const rsa = () => generateKeyPairSync('rsa', { modulusLength: 2048 });

/**
 * Tests drive the payer's side directly: openCashier records a trade, pay settles it and returns
 * the notification body. The application's own calls arrive over HTTP at handle, which reads and
 * updates the same maps, so a test can prepare or inspect state between requests.
 */
export class AlipayStandIn {
  readonly trades = new Map<string, Trade>();
  /**
   * One entry for each request whose body was read. Status 0 marks a request left hanging; a
   * business failure or bad signature still shows 200, because the refusal is inside the JSON.
   */
  readonly seen: { method: string; status: number }[] = [];
  /**
   * Read while a request is handled, so a test can switch it between calls. 'hang' and '500' act
   * before the signature check; 'unsigned' processes the request normally and leaves out only the
   * answer's signature.
   */
  mode: 'ok' | '500' | 'hang' | 'unsigned' = 'ok';
  /** Alipay accounts by login, with their holders' real names. */
  readonly payees = new Map<string, string>();
  /** Transfers by out_biz_no; a new one answers `transferState` (DEALING: still in Alipay's hands). */
  readonly transfers = new Map<string, { amount: string; account: string; status: 'SUCCESS' | 'DEALING'; order_id: string }>();
  /**
   * Copied into a transfer when it is first recorded. Changing it later leaves existing transfers
   * alone; to settle one, change its entry in `transfers`.
   */
  transferState: 'SUCCESS' | 'DEALING' = 'SUCCESS';
  private readonly app = rsa();
  private readonly alipay = rsa();
  private readonly dir = mkdtempSync(join(tmpdir(), 'alipay-standin-'));
  private readonly server: Server;
  /**
   * Shared by trades, transfers and notifications, so numbers are unique but not consecutive
   * within one kind: a trade opened after two notifications ends in 00000003.
   */
  private counter = 0;
  origin = '';

  /**
   * Private because an instance has no usable address until start has awaited the listening port.
   */
  private constructor() {
    // As Alipay's key tool gives them: bare base64, no PEM lines.
    const bare = (pem: string) => pem.replace(/-----[^-]+-----|\s+/g, '');
    writeFileSync(join(this.dir, 'app_private_key.txt'), bare(this.app.privateKey.export({ type: 'pkcs1', format: 'pem' }) as string));
    writeFileSync(join(this.dir, 'alipay_public_key.txt'), bare(this.alipay.publicKey.export({ type: 'spki', format: 'pem' }) as string));
    this.server = createServer((req, res) => void this.handle(req, res));
  }

  static async start(): Promise<AlipayStandIn> {
    const s = new AlipayStandIn();
    await new Promise<void>((done) => s.server.listen(0, '127.0.0.1', done));
    s.origin = `http://127.0.0.1:${(s.server.address() as AddressInfo).port}`;
    return s;
  }

  async close(): Promise<void> {
    // Requests held open by 'hang' would otherwise keep close waiting for their connections to
    // end.
    this.server.closeAllConnections();
    await new Promise((done) => this.server.close(done));
    rmSync(this.dir, { recursive: true, force: true });
  }

  get gateway(): string {
    return `${this.origin}/gateway.do`;
  }

  /**
   * Settings for an application that talks to this instance; call it after start, since the origin
   * is part of them. `over` is spread last, so a test can replace any value. The 400 ms timeout
   * keeps 'hang' tests short.
   */
  env(over: Record<string, string> = {}): Record<string, string> {
    return {
      PAYMENT_PROVIDER: 'alipay',
      PAYMENT_NOTIFY_BASE_URL: 'https://pay.example.com',
      ALIPAY_APP_ID,
      ALIPAY_PRIVATE_KEY_FILE: join(this.dir, 'app_private_key.txt'),
      ALIPAY_PUBLIC_KEY_FILE: join(this.dir, 'alipay_public_key.txt'),
      ALIPAY_GATEWAY: this.gateway,
      ALIPAY_TIMEOUT_MS: '400',
      OUTGOING_ALLOW_INTERNAL: this.origin,
      ...over,
    };
  }

  /**
   * A missing signature is verified as an empty one and fails like a wrong one, so the result is
   * false, not an exception.
   */
  private checked(params: Record<string, string>): boolean {
    return (
      params.app_id === ALIPAY_APP_ID &&
      params.sign_type === 'RSA2' &&
      createVerify('RSA-SHA256')
        .update(signContent(params), 'utf8')
        .verify(this.app.publicKey, params.sign ?? '', 'base64')
    );
  }

  /** The payer opens the wap cashier at this address: a checked order becomes a trade waiting for payment. */
  openCashier(address: string): Trade {
    const params = Object.fromEntries(new URL(address).searchParams);
    if (params.method !== 'alipay.trade.wap.pay' || !this.checked(params))
      throw new Error('the cashier refuses the address: bad signature');
    const biz = JSON.parse(params.biz_content) as Record<string, string>;
    // The amount needs exactly two decimals: '100.00' passes, while '100' and '100.5' throw.
    if (biz.product_code !== 'QUICK_WAP_WAY' || !/^\d+\.\d{2}$/.test(biz.total_amount)) throw new Error('bad biz_content');
    // Opening the cashier again for the same order returns the first trade, with its original
    // amount, notify_url and payment state.
    const known = this.trades.get(biz.out_trade_no);
    if (known) return known;
    const trade: Trade = {
      out_trade_no: biz.out_trade_no,
      trade_no: `2027010522001${String(++this.counter).padStart(8, '0')}`,
      total_amount: biz.total_amount,
      notify_url: params.notify_url,
      trade_status: 'WAIT_BUYER_PAY',
      refunded: '0.00',
      refunds: new Set(),
    };
    this.trades.set(trade.out_trade_no, trade);
    return trade;
  }

  /** An asynchronous notification as Alipay posts it (form fields), signed with its key or another. */
  notification(fields: Record<string, string>, key: KeyObject = this.alipay.privateKey): string {
    // `fields` come last and can override the defaults, for example to send another app_id under a
    // valid signature.
    const params: Record<string, string> = {
      notify_time: '2027-01-05 12:00:00',
      notify_type: 'trade_status_sync',
      notify_id: `ac05099524730693a8b330c5ecf72da${++this.counter}`,
      charset: 'utf-8',
      version: '1.0',
      app_id: ALIPAY_APP_ID,
      seller_id: SELLER_ID,
      ...fields,
    };
    // Signed before sign_type and sign are added below, so the signature covers neither.
    const sign = createSign('RSA-SHA256')
      .update(signContent(params, ['sign', 'sign_type']), 'utf8')
      .sign(key, 'base64');
    return new URLSearchParams({ ...params, sign_type: 'RSA2', sign }).toString();
  }

  /**
   * Marks the trade paid and returns the notification body without posting it; delivery is up to
   * the caller. The order must have been through openCashier, otherwise the lookup gives undefined
   * and this throws.
   */
  pay(out_trade_no: string): string {
    const t = this.trades.get(out_trade_no)!;
    t.trade_status = 'TRADE_SUCCESS';
    return this.notification({
      trade_no: t.trade_no,
      out_trade_no,
      trade_status: 'TRADE_SUCCESS',
      total_amount: t.total_amount,
      receipt_amount: t.total_amount,
      subject: '服务订单',
      gmt_payment: '2027-01-05 12:00:00',
    });
  }

  static otherKey(): KeyObject {
    return rsa().privateKey;
  }

  private answer(res: ServerResponse, method: string, node: Record<string, unknown>): void {
    const name = `${method.replace(/\./g, '_')}_response`;
    // The signature covers this exact text, so the same string is pasted into the body below.
    // Serializing the node again could change the characters and break verification.
    const text = JSON.stringify(node);
    const sign = createSign('RSA-SHA256').update(text, 'utf8').sign(this.alipay.privateKey, 'base64');
    res.writeHead(200, { 'content-type': 'application/json;charset=utf-8' });
    res.end(this.mode === 'unsigned' ? `{"${name}":${text}}` : `{"${name}":${text},"sign":"${sign}"}`);
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const parts: Buffer[] = [];
    for await (const chunk of req) parts.push(chunk as Buffer);
    const params = Object.fromEntries(new URLSearchParams(Buffer.concat(parts).toString('utf8')));
    const method = params.method ?? '';
    // The response is never ended, so the caller waits until its own timeout or until close drops
    // the connection.
    if (this.mode === 'hang') return void this.seen.push({ method, status: 0 });
    if (this.mode === '500') {
      this.seen.push({ method, status: 500 });
      res.writeHead(500).end('Internal Server Error');
      return;
    }
    // A bad signature is refused before any trade or transfer is touched, in a signed answer with
    // HTTP status 200.
    if (!this.checked(params)) {
      this.seen.push({ method, status: 200 });
      return this.answer(res, method, { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' });
    }
    this.seen.push({ method, status: 200 });
    const biz = JSON.parse(params.biz_content ?? '{}') as Record<string, string>;
    const trade = this.trades.get(biz.out_trade_no);
    const missing = { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' };
    if (method === 'alipay.trade.query') {
      if (!trade) return this.answer(res, method, missing);
      return this.answer(res, method, {
        code: '10000',
        msg: 'Success',
        trade_no: trade.trade_no,
        out_trade_no: trade.out_trade_no,
        trade_status: trade.trade_status,
        total_amount: trade.total_amount,
      });
    }
    if (method === 'alipay.trade.refund') {
      // An unpaid trade gets the same answer as an unknown one.
      if (!trade || trade.trade_status !== 'TRADE_SUCCESS') return this.answer(res, method, missing);
      // A repeated out_request_no moves no money: it skips the limit check and the total, and is
      // answered with fund_change 'N' and the unchanged total.
      const repeat = trade.refunds.has(biz.out_request_no);
      if (!repeat) {
        // Compared in whole cents, since 19.99 * 100 is slightly below 1999 in floating point.
        // With '100.00' paid and '30.00' refunded, 7000 is left: '70.00' passes and '70.01' is
        // refused.
        const left = Math.round(Number(trade.total_amount) * 100) - Math.round(Number(trade.refunded) * 100);
        if (Math.round(Number(biz.refund_amount) * 100) > left)
          return this.answer(res, method, {
            code: '40004',
            msg: 'Business Failed',
            sub_code: 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL',
            sub_msg: '退款金额超限',
          });
        trade.refunds.add(biz.out_request_no);
        trade.refunded = ((Math.round(Number(trade.refunded) * 100) + Math.round(Number(biz.refund_amount) * 100)) / 100).toFixed(2);
      }
      return this.answer(res, method, {
        code: '10000',
        msg: 'Success',
        trade_no: trade.trade_no,
        out_trade_no: trade.out_trade_no,
        fund_change: repeat ? 'N' : 'Y',
        refund_fee: trade.refunded,
      });
    }
    if (method === 'alipay.fund.trans.uni.transfer') {
      // Parsed again for its type: payee_info is a nested object, which the string record above
      // can't describe.
      const b = JSON.parse(params.biz_content ?? '{}') as {
        out_biz_no: string;
        trans_amount: string;
        product_code: string;
        biz_scene: string;
        payee_info: { identity: string; identity_type: string; name: string };
      };
      // Looked up before the other checks, so a retry with the same amount and account gets the
      // original order_id and current status, and no second transfer. A different amount or
      // account under the same number is refused.
      const known = this.transfers.get(b.out_biz_no);
      if (known) {
        if (known.amount !== b.trans_amount || known.account !== b.payee_info.identity)
          return this.answer(res, method, { code: '40004', msg: 'Business Failed', sub_code: 'BIZ_NO_REPEAT', sub_msg: '商户订单号重复' });
        return this.answer(res, method, {
          code: '10000',
          msg: 'Success',
          out_biz_no: b.out_biz_no,
          order_id: known.order_id,
          status: known.status,
        });
      }
      if (
        b.product_code !== 'TRANS_ACCOUNT_NO_PWD' ||
        b.biz_scene !== 'DIRECT_TRANSFER' ||
        b.payee_info?.identity_type !== 'ALIPAY_LOGON_ID'
      )
        return this.answer(res, method, { code: '40004', msg: 'Business Failed', sub_code: 'INVALID_PARAMETER', sub_msg: '参数有误' });
      const holder = this.payees.get(b.payee_info.identity);
      // Accounts exist only once a test has added them to `payees`. An unknown login and a wrong
      // holder name get different sub_codes.
      if (holder === undefined)
        return this.answer(res, method, { code: '40004', msg: 'Business Failed', sub_code: 'PAYEE_NOT_EXIST', sub_msg: '收款账号不存在' });
      if (holder !== b.payee_info.name)
        return this.answer(res, method, {
          code: '40004',
          msg: 'Business Failed',
          sub_code: 'PAYEE_USER_INFO_ERROR',
          sub_msg: '收款方姓名与账号不匹配',
        });
      const t = {
        amount: b.trans_amount,
        account: b.payee_info.identity,
        status: this.transferState,
        order_id: `2027010511007${String(++this.counter).padStart(8, '0')}`,
      };
      // Reached only after every check has passed, so a refused transfer leaves its out_biz_no
      // free for another attempt.
      this.transfers.set(b.out_biz_no, t);
      return this.answer(res, method, {
        code: '10000',
        msg: 'Success',
        out_biz_no: b.out_biz_no,
        order_id: t.order_id,
        status: t.status,
        trans_date: '2027-01-05 12:00:00',
      });
    }
    this.answer(res, method, { code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid-method', sub_msg: '方法不存在' });
  }
}

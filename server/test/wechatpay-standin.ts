// A local WeChat Pay API v3 that speaks the documented wire format: requests are checked against the
// merchant's Authorization (WECHATPAY2-SHA256-RSA2048), answers and notifications are signed with a
// platform key of its own (Wechatpay-Signature over timestamp, nonce and body) and the notifications'
// resources are sealed with AEAD_AES_256_GCM under the APIv3 key. Keys and the certificate are made
// for each run.
import {
  constants,
  createCipheriv,
  createPrivateKey,
  privateDecrypt,
  createSign,
  createVerify,
  generateKeyPairSync,
  randomBytes,
  X509Certificate,
  type KeyObject,
} from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The merchant number, appid and key below are used on both sides: env() hands them to the server
 * under test, and the handlers compare or decrypt with them. A request built from those settings
 * therefore matches without further setup.
 */
export const MCHID = '1900000109';
export const APPID = 'wx8888888888888888';
/**
 * Used directly as an AES-256 key, so it has to stay exactly 32 bytes of plain ASCII. The printing
 * test in wechatpay.test.ts repeats this literal; change both together or that test no longer
 * looks for the real key.
 */
export const API_V3_KEY = 'Ab3dE6gH9jK2mN5pQ8sT1vW4yZ7bC0eF';
export const NOTIFY_BASE = 'https://pay.example.com';

/**
 * An order as WeChat's side holds it. The tests read it to see what the server sent and may write
 * trade_state directly, for example to close an order.
 */
interface Order {
  appid: string;
  mchid: string;
  out_trade_no: string;
  transaction_id: string;
  /**
   * Whole fen, not yuan: a 300 yuan deposit is stored as 30000.
   */
  total: number;
  notify_url: string;
  /**
   * Starts as NOTPAY, becomes SUCCESS through pay() or the cashier's POST, and REFUND once a first
   * refund is stored. The state decides whether transaction() shows a transaction_id and whether a
   * refund is accepted.
   */
  trade_state: 'NOTPAY' | 'SUCCESS' | 'CLOSED' | 'REFUND';
}
/**
 * Holds the merchant's refund number next to WeChat's own refund_id. Both amounts are in fen, and
 * total repeats the order's full amount.
 */
interface Refund {
  out_refund_no: string;
  refund_id: string;
  out_trade_no: string;
  transaction_id: string;
  refund: number;
  total: number;
  /**
   * PROCESSING from the refund request until finishRefund() sets the bank's outcome.
   */
  status: 'PROCESSING' | 'SUCCESS' | 'ABNORMAL';
}

/** A 商家转账 bill: the payee, the amount, its state and, when it failed, WeChat's reason. */
export interface TransferBill {
  out_bill_no: string;
  transfer_bill_no: string;
  appid: string;
  openid: string;
  amount: number;
  remark: string;
  scene: string;
  notify_url: string;
  /** The real name it was sent with, decrypted ('' none). */
  user_name: string;
  state: 'ACCEPTED' | 'PROCESSING' | 'WAIT_USER_CONFIRM' | 'TRANSFERING' | 'SUCCESS' | 'FAIL' | 'CANCELLED';
  fail_reason?: string;
}

export const APP_SECRET = 'standin-app-secret-0123456789abcdef';

/**
 * Headers and body belong together: the signature covers this exact string, so parsing and
 * re-serialising the body on the way would invalidate it.
 */
export interface Delivery {
  headers: Record<string, string>;
  body: string;
}

/** Self-signed RSA-2048 certificate by the system's openssl: node:crypto reads certificates, it does not make them. */
function platformCertificate(dir: string): { key: KeyObject; pem: string; serial: string } {
  const keyFile = join(dir, 'platform_key.pem');
  const certFile = join(dir, 'platform_cert.pem');
  // Needs openssl on the PATH; a failed run throws here. -nodes leaves the key file unencrypted,
  // which lets createPrivateKey below read it without a passphrase.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      keyFile,
      '-out',
      certFile,
      '-days',
      '2',
      '-subj',
      '/CN=Tenpay.com Root CA stand-in',
    ],
    {
      stdio: 'ignore',
    },
  );
  const pem = readFileSync(certFile, 'utf8');
  // The serial is compared as a plain string, for instance with the Wechatpay-Serial header in
  // transferBill, so one letter case is fixed here.
  return { key: createPrivateKey(readFileSync(keyFile)), pem, serial: new X509Certificate(pem).serialNumber.toUpperCase() };
}

export class WechatPayStandIn {
  /**
   * Keyed by the merchant's out_trade_no, which is also how a query, a refund and the cashier page
   * find the order.
   */
  readonly orders = new Map<string, Order>();
  /**
   * Keyed by out_refund_no. That key is what makes a repeated refund request the same refund.
   */
  readonly refunds = new Map<string, Refund>();
  /**
   * Keyed by out_bill_no, failed bills included, so a repeated request finds the first outcome.
   */
  readonly transfers = new Map<string, TransferBill>();
  /** The state a new transfer bill takes: paid at once, or still in WeChat's hands. */
  transferState: 'SUCCESS' | 'ACCEPTED' | 'WAIT_USER_CONFIRM' = 'SUCCESS';
  /** The merchant's balance for transfers, fen: a bigger one is refused (NOT_ENOUGH). */
  balance = 10_000_000;
  /** The WeChat users by openid, with their real names (a transfer naming another fails NAME_NOT_CORRECT). */
  readonly payees = new Map<string, string>();
  /** The jsapi_ticket WeChat hands out now, and how long it says it lasts (seconds). */
  jsapiTicket = `ticket-${randomBytes(8).toString('hex')}`;
  ticketLife = 7200;
  /**
   * Tokens handed out by /cgi-bin/token. A ticket request must present one of them, and an issued
   * token stays good for as long as this instance lives.
   */
  private readonly accessTokens = new Set<string>();
  /** Web authorisation codes given out, each good once, by the openid they stand for. */
  private readonly codes = new Map<string, string>();
  /** Where the cashier page is served ('' WeChat's own address, unreachable from here). */
  cashierOrigin = '';
  /** Every request as it came, the checked ones and the refused ones. */
  readonly seen: { method: string; path: string; body: string; status: number }[] = [];
  /** ok; 500: answers 500 SYSTEM_ERROR; hang: never answers; unsigned: answers without its signature. */
  mode: 'ok' | '500' | 'hang' | 'unsigned' = 'ok';
  /**
   * The private half is written to a file for the server under test; the public half stays here
   * and checks each Authorization header.
   */
  private readonly merchant = generateKeyPairSync('rsa', { modulusLength: 2048 });
  /**
   * Forty hex digits from 20 random bytes. No merchant certificate exists behind it: authorized()
   * only compares the string.
   */
  readonly merchantSerial = randomBytes(20).toString('hex').toUpperCase();
  /**
   * Replaced by rotate(), so signing code reads it at the moment of use rather than keeping a
   * copy.
   */
  private platform: { key: KeyObject; pem: string; serial: string };
  /** Every platform certificate WeChat lists, the current one last. */
  private readonly certificates: { pem: string; serial: string }[] = [];
  private readonly server: Server;
  /**
   * Field initialisers run before the constructor body, so the directory already exists when the
   * constructor writes the certificate and keys into it.
   */
  private readonly dir = mkdtempSync(join(tmpdir(), 'wxpay-standin-'));
  /**
   * Shared by event ids, transaction ids, refund ids and transfer bill numbers. It only grows,
   * which keeps ids made within the same millisecond apart.
   */
  private counter = 0;
  /**
   * Empty until start() knows the port, so env() gives usable addresses only on an instance that
   * start() returned.
   */
  origin = '';

  /**
   * Private because a bare instance is not listening yet; start() is the way to get one.
   */
  private constructor() {
    this.platform = platformCertificate(this.dir);
    this.certificates.push(this.platform);
    // PKCS#8 PEM under the file name that env() passes as WECHATPAY_PRIVATE_KEY_FILE.
    writeFileSync(join(this.dir, 'apiclient_key.pem'), this.merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }));
    this.server = createServer((req, res) => void this.handle(req, res));
  }

  static async start(): Promise<WechatPayStandIn> {
    const s = new WechatPayStandIn();
    // Port 0 lets the system pick a free port, so parallel runs do not collide. The wait matters:
    // address() has no port to give before the server listens.
    await new Promise<void>((done) => s.server.listen(0, '127.0.0.1', done));
    s.origin = `http://127.0.0.1:${(s.server.address() as AddressInfo).port}`;
    return s;
  }

  async close(): Promise<void> {
    // Requests left unanswered in 'hang' mode keep their connections open, and close() below waits
    // for open connections. Dropping them first lets it finish.
    this.server.closeAllConnections();
    await new Promise((done) => this.server.close(done));
    // Takes the directories made by rotate() with it, as they lie inside this one.
    rmSync(this.dir, { recursive: true, force: true });
  }

  /** The settings of a server that uses this stand-in, keys from files as an operator would give them. */
  env(over: Record<string, string> = {}): Record<string, string> {
    // over is spread last, so a test can replace or blank any setting. The 400 ms timeout is what
    // ends a call in 'hang' mode, and OUTGOING_ALLOW_INTERNAL names this origin because the
    // outgoing guard otherwise refuses loopback.
    return {
      PAYMENT_PROVIDER: 'wechatpay',
      PAYMENT_NOTIFY_BASE_URL: NOTIFY_BASE,
      WECHATPAY_MCHID: MCHID,
      WECHATPAY_APPID: APPID,
      WECHATPAY_MERCHANT_SERIAL: this.merchantSerial,
      WECHATPAY_PRIVATE_KEY_FILE: join(this.dir, 'apiclient_key.pem'),
      WECHATPAY_API_V3_KEY: API_V3_KEY,
      WECHATPAY_PLATFORM_CERT_FILE: join(this.dir, 'platform_cert.pem'),
      WECHATPAY_API_BASE: this.origin,
      WECHATPAY_PAYOUTS: 'on',
      WECHATPAY_APP_SECRET: APP_SECRET,
      WECHATPAY_AUTHORIZE_BASE: this.origin,
      WECHATPAY_OAUTH_BASE: this.origin,
      WECHATPAY_TIMEOUT_MS: '400',
      OUTGOING_ALLOW_INTERNAL: this.origin,
      ...over,
    };
  }

  /** WeChat rotates its platform certificate: answers and notifications are signed with a new one. */
  rotate(): void {
    // The new pair goes into a fresh subdirectory. The file named by env() therefore keeps the
    // first certificate, and a server learns of the new one only through /v3/certificates, where
    // both are listed.
    this.platform = platformCertificate(mkdtempSync(join(this.dir, 'rotated-')));
    this.certificates.push(this.platform);
  }

  /**
   * A getter, so that it follows rotate().
   */
  get platformSerial(): string {
    return this.platform.serial;
  }

  /** Signs a body as the platform does (or with another key, for a forgery). */
  signed(body: string, o: { timestamp?: number; key?: KeyObject; serial?: string } = {}): Record<string, string> {
    // key and serial can be overridden separately. A forged key under the real serial gets past
    // the certificate lookup and fails on the signature; an unknown serial fails at the lookup.
    const timestamp = String(o.timestamp ?? Math.floor(Date.now() / 1000));
    const nonce = randomBytes(16).toString('hex');
    // Each of the three parts ends with a newline, the body too: the body {} is signed as
    // timestamp, newline, nonce, newline, {}, newline. Dropping the last newline would make every
    // signature fail.
    const signature = createSign('RSA-SHA256')
      .update(`${timestamp}\n${nonce}\n${body}\n`)
      .sign(o.key ?? this.platform.key, 'base64');
    return {
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': nonce,
      'wechatpay-signature': signature,
      'wechatpay-serial': o.serial ?? this.platform.serial,
      'wechatpay-signature-type': 'WECHATPAY2-SHA256-RSA2048',
      'content-type': 'application/json',
    };
  }

  /** A notification of one event, its resource sealed with the APIv3 key (or another, for a forgery). */
  notification(
    event_type: string,
    original_type: 'transaction' | 'refund' | 'mch_payment',
    resource: unknown,
    o: { timestamp?: number; key?: KeyObject; serial?: string; apiV3Key?: string } = {},
  ): Delivery {
    // Six random bytes give twelve hex characters. The text itself, not the bytes it encodes, is
    // the nonce: its twelve ASCII bytes are the 96-bit IV that GCM expects.
    const nonce = randomBytes(6).toString('hex');
    const associated_data = original_type;
    // createCipheriv throws unless the key has 32 bytes, so a forged apiV3Key needs that length
    // too.
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(o.apiV3Key ?? API_V3_KEY), Buffer.from(nonce));
    // Authenticated but not encrypted. The receiver must feed in the same associated_data from the
    // resource, or the tag check fails.
    cipher.setAAD(Buffer.from(associated_data));
    // The tag exists only after final(), so this order is fixed. Its 16 bytes go at the end of the
    // ciphertext, where the receiver has to cut them off again.
    const sealed = Buffer.concat([cipher.update(JSON.stringify(resource)), cipher.final(), cipher.getAuthTag()]);
    const body = JSON.stringify({
      id: `EV-${++this.counter}`,
      create_time: new Date().toISOString().replace(/\.\d+Z$/, '+08:00'),
      resource_type: 'encrypt-resource',
      event_type,
      summary: event_type === 'TRANSACTION.SUCCESS' ? '支付成功' : '通知',
      resource: { original_type, algorithm: 'AEAD_AES_256_GCM', ciphertext: sealed.toString('base64'), associated_data, nonce },
    });
    // Signed last, over the finished string. The overrides in o pass through; apiV3Key plays no
    // part in the signature.
    return { headers: this.signed(body, o), body };
  }

  /**
   * One shape for two uses: the answer to an order query and the sealed resource of a payment
   * notification. Fields set to undefined vanish in JSON.stringify, so an unpaid order shows no
   * transaction_id at all.
   */
  transaction(order: Order): Record<string, unknown> {
    return {
      appid: order.appid,
      mchid: order.mchid,
      out_trade_no: order.out_trade_no,
      transaction_id: order.trade_state === 'NOTPAY' ? undefined : order.transaction_id,
      trade_type: 'MWEB',
      trade_state: order.trade_state,
      trade_state_desc: order.trade_state,
      bank_type: 'OTHERS',
      success_time: order.trade_state === 'SUCCESS' ? new Date().toISOString() : undefined,
      payer: { openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' },
      amount: { total: order.total, payer_total: order.total, currency: 'CNY', payer_currency: 'CNY' },
    };
  }

  /** The payer pays in WeChat's page: the order is paid; the answer is the notification WeChat would post. */
  pay(out_trade_no: string): Delivery {
    const order = this.orders.get(out_trade_no);
    if (!order) throw new Error(`no order ${out_trade_no}`);
    // Set before transaction() reads the order, otherwise the notification would say NOTPAY and
    // lack its transaction_id. Calling pay() again gives a new event for the same transaction,
    // which the tests use as a late or repeated notification.
    order.trade_state = 'SUCCESS';
    return this.notification('TRANSACTION.SUCCESS', 'transaction', this.transaction(order));
  }

  /** The refund completes at the bank: the refund notification WeChat would post. */
  finishRefund(out_refund_no: string, status: 'SUCCESS' | 'ABNORMAL' = 'SUCCESS'): Delivery {
    const r = this.refunds.get(out_refund_no);
    if (!r) throw new Error(`no refund ${out_refund_no}`);
    // Stored as well as sent: a later request under the same refund number answers with this
    // status. It may be called repeatedly, and with a different outcome.
    r.status = status;
    return this.notification(`REFUND.${status}`, 'refund', {
      mchid: MCHID,
      out_trade_no: r.out_trade_no,
      transaction_id: r.transaction_id,
      out_refund_no: r.out_refund_no,
      refund_id: r.refund_id,
      refund_status: status,
      user_received_account: '支付用户零钱',
      amount: { total: r.total, refund: r.refund, payer_total: r.total, payer_refund: r.refund },
    });
  }

  /** The payee opens the web authorisation inside WeChat: the code WeChat hands back for that openid. */
  authorize(openid: string): string {
    // Every call gives a new code, even for the same openid; the exchange in oauth() removes it.
    const code = randomBytes(12).toString('hex');
    this.codes.set(code, openid);
    return code;
  }

  /** The bill as a query answers it and its notification carries it. */
  bill(b: TransferBill): Record<string, unknown> {
    // Amounts are in fen. The scene, the decrypted user_name and notify_url stay out of the
    // answer, and fail_reason appears only when there is one.
    return {
      mch_id: MCHID,
      mchid: MCHID,
      out_bill_no: b.out_bill_no,
      transfer_bill_no: b.transfer_bill_no,
      appid: b.appid,
      state: b.state,
      transfer_amount: b.amount,
      transfer_remark: b.remark,
      ...(b.fail_reason ? { fail_reason: b.fail_reason } : {}),
      openid: b.openid,
      create_time: new Date().toISOString(),
      update_time: new Date().toISOString(),
    };
  }

  /** The transfer reaches its end: the notification WeChat would post. */
  finishTransfer(out_bill_no: string, state: 'SUCCESS' | 'FAIL' | 'CANCELLED' = 'SUCCESS', fail_reason?: string): Delivery {
    const b = this.transfers.get(out_bill_no);
    if (!b) throw new Error(`no transfer ${out_bill_no}`);
    b.state = state;
    // Assigned even when undefined, so a reason left from an earlier outcome does not survive into
    // a new one.
    b.fail_reason = fail_reason;
    return this.notification('MCHTRANSFER.BILL.FINISHED', 'mch_payment', this.bill(b));
  }

  /** The payee confirms the receipt inside WeChat: the bill is paid (its notification is the caller's to deliver). */
  confirmTransfer(out_bill_no: string): Delivery {
    const b = this.transfers.get(out_bill_no);
    // Only a waiting bill can be confirmed. A second call finds SUCCESS and throws, so the amount
    // is not taken from the balance twice.
    if (!b || b.state !== 'WAIT_USER_CONFIRM') throw new Error(`no transfer ${out_bill_no} waiting for its payee`);
    // Taken now because transferBill deducts at creation only when the bill starts as SUCCESS.
    this.balance -= b.amount;
    return this.finishTransfer(out_bill_no, 'SUCCESS');
  }

  /** Another RSA key, for forged signatures. */
  static otherKey(): KeyObject {
    return generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
  }

  /**
   * Returns null when the request is accepted, otherwise the reason, which handle() sends as the
   * message of a 401.
   */
  private authorized(req: IncomingMessage, pathAndQuery: string, body: string): string | null {
    const auth = req.headers.authorization ?? '';
    if (!auth.startsWith('WECHATPAY2-SHA256-RSA2048 ')) return 'Authorization 不合法';
    // Collects the key="value" pairs by name, so their order in the header does not matter. A
    // field that is absent reads as undefined and fails the comparisons with MCHID and the serial.
    const fields = Object.fromEntries(
      [...auth.slice('WECHATPAY2-SHA256-RSA2048 '.length).matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]),
    );
    if (fields.mchid !== MCHID) return '商户号不匹配';
    if (fields.serial_no !== this.merchantSerial) return '证书序列号不匹配';
    // Five minutes either way: a timestamp 299 seconds off passes, one 301 seconds off is refused.
    if (Math.abs(Date.now() / 1000 - Number(fields.timestamp)) > 300) return '请求时间戳过期';
    // Built from the raw request target with its query string and from the body as received. Using
    // the parsed path here would break every signed query. For a GET the body is empty, so the
    // message ends in two newlines.
    const message = `${req.method}\n${pathAndQuery}\n${fields.timestamp}\n${fields.nonce_str}\n${body}\n`;
    const ok = createVerify('RSA-SHA256')
      .update(message)
      .verify(this.merchant.publicKey, fields.signature ?? '', 'base64');
    return ok ? null : '签名错误';
  }

  private answer(res: ServerResponse, status: number, payload: unknown): void {
    // Serialised once, so that the signed string and the string sent are the same.
    const body = payload === undefined ? '' : JSON.stringify(payload);
    // In 'unsigned' mode only the signature is missing. route() has already run by then, so the
    // order or refund exists although the caller cannot verify the answer.
    const headers = this.mode === 'unsigned' ? { 'content-type': 'application/json' } : this.signed(body);
    res.writeHead(status, { ...headers, 'request-id': randomBytes(8).toString('hex') });
    res.end(body);
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const parts: Buffer[] = [];
    // The whole body is needed before any check, since the merchant's signature covers it.
    // Decoding after the concat keeps a multi-byte character intact when it is split across
    // chunks.
    for await (const chunk of req) parts.push(chunk as Buffer);
    const body = Buffer.concat(parts).toString('utf8');
    const url = req.url ?? '/';
    const path = new URL(url, this.origin).pathname;
    // Tried before the signature check, because browsers and the web authorisation calls carry no
    // Authorization header. Outside 'ok' mode these paths get the treatment of any other request.
    if (this.mode === 'ok' && this.oauth(req, res, new URL(url, this.origin))) return;
    const record = (status: number): void => {
      this.seen.push({ method: req.method ?? '', path, body, status });
    };
    // Status 0 records a request that got no answer. The response stays open until the caller
    // gives up or close() drops the connection.
    if (this.mode === 'hang') return record(0);
    // Comes before authorized() and route(), so a 500 leaves orders, refunds and transfers
    // untouched. The error answer itself is signed.
    if (this.mode === '500') {
      record(500);
      return this.answer(res, 500, { code: 'SYSTEM_ERROR', message: '系统错误' });
    }
    // url is the raw target, not path, because the client signed the query as well.
    const refused = this.authorized(req, url, body);
    if (refused) {
      record(401);
      return this.answer(res, 401, { code: 'SIGN_ERROR', message: refused });
    }
    const [status, payload] = this.route(req.method ?? '', path, new URL(url, this.origin).searchParams, body, req.headers);
    // Recorded before the answer goes out, so a test that has its response already finds the entry
    // in seen.
    record(status);
    this.answer(res, status, payload);
  }

  /**
   * Only decides: it changes the maps and returns status and payload, leaving the signing and
   * sending to handle(). The first matching method and path wins.
   */
  private route(
    method: string,
    path: string,
    query: URLSearchParams,
    text: string,
    headers: IncomingMessage['headers'],
  ): [number, unknown] {
    const bad = (message: string): [number, unknown] => [400, { code: 'PARAM_ERROR', message }];
    let body: Record<string, any> = {};
    // A GET has no body and keeps the empty object, so the checks below can read fields without a
    // guard.
    if (text) {
      try {
        body = JSON.parse(text);
      } catch {
        return bad('请求体不是 JSON');
      }
    }
    if (method === 'POST' && path === '/v3/pay/transactions/h5') {
      if (body.mchid !== MCHID || body.appid !== APPID) return bad('商户号或 appid 不匹配');
      if (typeof body.out_trade_no !== 'string' || !/^[\w*|-]{6,32}$/.test(body.out_trade_no)) return bad('out_trade_no 不合法');
      if (typeof body.description !== 'string' || !body.description) return bad('缺少 description');
      if (typeof body.notify_url !== 'string' || !body.notify_url.startsWith('https://')) return bad('notify_url 须为 https');
      // Whole fen above zero: 30000 passes, while 0, 300.5 and the string "30000" are refused.
      if (!Number.isSafeInteger(body.amount?.total) || body.amount.total <= 0) return bad('amount.total 不合法');
      if (!body.scene_info?.payer_client_ip || body.scene_info?.h5_info?.type !== 'Wap') return bad('缺少 scene_info');
      const known = this.orders.get(body.out_trade_no);
      // Placing the same number again with the same total is answered like the first time; with
      // another total it is refused.
      if (known && known.total !== body.amount.total) return [400, { code: 'INVALID_REQUEST', message: '订单号重复' }];
      // The transaction_id is fixed at this point, but transaction() hides it until the order
      // leaves NOTPAY. The padded counter keeps two orders of the same millisecond distinct.
      if (!known)
        this.orders.set(body.out_trade_no, {
          appid: body.appid,
          mchid: body.mchid,
          out_trade_no: body.out_trade_no,
          transaction_id: `4200${Date.now()}${String(++this.counter).padStart(6, '0')}`,
          total: body.amount.total,
          notify_url: body.notify_url,
          trade_state: 'NOTPAY',
        });
      // Setting cashierOrigin to this server's origin makes the page one that oauth() can serve.
      const page = this.cashierOrigin ? `${this.cashierOrigin}/cashier` : 'https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb';
      // out_trade_no is the parameter /cashier looks the order up by. The prepay_id follows the
      // counter, so it may differ when the same order is asked for again.
      return [200, { h5_url: `${page}?prepay_id=wx${this.counter}&package=${this.counter}&out_trade_no=${body.out_trade_no}` }];
    }
    if (method === 'GET' && path === '/v3/certificates') {
      // Lists retired and current certificates alike, each sealed under the APIv3 key. The
      // validity is worked out per request, from one hour ago to 24 hours ahead.
      return [
        200,
        {
          data: this.certificates.map((c) => {
            // A fresh nonce per certificate: GCM must not see the same nonce twice under one key.
            const nonce = randomBytes(6).toString('hex');
            const cipher = createCipheriv('aes-256-gcm', Buffer.from(API_V3_KEY), Buffer.from(nonce));
            cipher.setAAD(Buffer.from('certificate'));
            const sealed = Buffer.concat([cipher.update(c.pem), cipher.final(), cipher.getAuthTag()]);
            return {
              serial_no: c.serial,
              effective_time: new Date(Date.now() - 3_600_000).toISOString(),
              expire_time: new Date(Date.now() + 86_400_000).toISOString(),
              encrypt_certificate: {
                algorithm: 'AEAD_AES_256_GCM',
                nonce,
                associated_data: 'certificate',
                ciphertext: sealed.toString('base64'),
              },
            };
          }),
        },
      ];
    }
    // Captures one path segment. It is decoded before the lookup because an order number may hold
    // characters such as |, which clients escape as %7C.
    const q = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(path);
    if (method === 'GET' && q) {
      if (query.get('mchid') !== MCHID) return bad('缺少 mchid');
      const order = this.orders.get(decodeURIComponent(q[1]));
      if (!order) return [404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' }];
      return [200, this.transaction(order)];
    }
    if (method === 'POST' && path === '/v3/refund/domestic/refunds') {
      const order = this.orders.get(body.out_trade_no);
      // REFUND is let through on purpose: the first refund puts the order in that state, and a
      // retry still has to find it.
      if (!order || order.trade_state === 'NOTPAY' || order.trade_state === 'CLOSED')
        return [404, { code: 'RESOURCE_NOT_EXISTS', message: '订单不存在' }];
      if (typeof body.out_refund_no !== 'string' || !body.out_refund_no) return bad('缺少 out_refund_no');
      const known = this.refunds.get(body.out_refund_no);
      // A known number gives back the first refund with its original amounts, whatever the new
      // body says. A new one is only a candidate here and is stored after the checks below.
      const refund = known ?? {
        out_refund_no: body.out_refund_no,
        refund_id: `5030${Date.now()}${String(++this.counter).padStart(6, '0')}`,
        out_trade_no: order.out_trade_no,
        transaction_id: order.transaction_id,
        refund: Number(body.amount?.refund),
        total: Number(body.amount?.total),
        status: 'PROCESSING' as const,
      };
      if (!known) {
        // A missing amount became NaN above, which equals nothing, so it is refused here too.
        if (refund.total !== order.total) return bad('订单金额不一致');
        if (!Number.isSafeInteger(refund.refund) || refund.refund <= 0 || refund.refund > order.total)
          return [403, { code: 'NOT_ENOUGH', message: '退款金额超过可退金额' }];
        this.refunds.set(refund.out_refund_no, refund);
        // From here an order query reports REFUND, still with its transaction_id.
        order.trade_state = 'REFUND';
      }
      return [
        200,
        {
          refund_id: refund.refund_id,
          out_refund_no: refund.out_refund_no,
          transaction_id: refund.transaction_id,
          out_trade_no: refund.out_trade_no,
          channel: 'ORIGINAL',
          user_received_account: '支付用户零钱',
          status: refund.status,
          create_time: new Date().toISOString(),
          amount: { total: refund.total, refund: refund.refund, payer_total: refund.total, payer_refund: refund.refund, currency: 'CNY' },
        },
      ];
    }
    // The headers go along because an encrypted name is tied to the certificate named in
    // Wechatpay-Serial.
    if (method === 'POST' && path === '/v3/fund-app/mch-transfer/transfer-bills') return this.transferBill(body, headers);
    const bill = /^\/v3\/fund-app\/mch-transfer\/transfer-bills\/out-bill-no\/([^/]+)$/.exec(path);
    if (method === 'GET' && bill) {
      const b = this.transfers.get(decodeURIComponent(bill[1]));
      return b ? [200, this.bill(b)] : [404, { code: 'NOT_FOUND', message: '记录不存在' }];
    }
    return [404, { code: 'NOT_FOUND', message: '接口不存在' }];
  }

  /**
   * Checks the fields first, then decrypts the name, and only then looks for an earlier bill. A
   * retry therefore has to be well formed as well, but it is not held against the balance.
   */
  private transferBill(body: Record<string, any>, headers: IncomingMessage['headers']): [number, unknown] {
    const bad = (message: string): [number, unknown] => [400, { code: 'PARAM_ERROR', message }];
    if (body.appid !== APPID) return bad('appid 与商户号不匹配');
    if (typeof body.out_bill_no !== 'string' || !/^[A-Za-z0-9]{1,32}$/.test(body.out_bill_no)) return bad('out_bill_no 不合法');
    if (typeof body.openid !== 'string' || !/^[\w-]{6,64}$/.test(body.openid)) return bad('openid 不合法');
    if (!Number.isSafeInteger(body.transfer_amount) || body.transfer_amount <= 0) return bad('transfer_amount 不合法');
    // Spreading counts code points instead of UTF-16 units: 32 emoji pass here, though their
    // length would be 64.
    if (typeof body.transfer_remark !== 'string' || !body.transfer_remark || [...body.transfer_remark].length > 32)
      return bad('transfer_remark 不合法');
    if (typeof body.notify_url !== 'string' || !body.notify_url.startsWith('https://')) return bad('notify_url 须为 https');
    if (typeof body.transfer_scene_id !== 'string' || !body.transfer_scene_id) return bad('缺少 transfer_scene_id');
    const infos = Array.isArray(body.transfer_scene_report_infos) ? (body.transfer_scene_report_infos as { info_type?: string }[]) : [];
    // Only scene 1005 needs both report entries. With one of them, or with something that is not
    // an array, the bill is refused; other scenes skip the check.
    if (body.transfer_scene_id === '1005' && !['岗位类型', '报酬说明'].every((t) => infos.some((i) => i.info_type === t)))
      return bad('转账场景报备信息不完整');
    let user_name = '';
    if (body.user_name !== undefined) {
      // The name was encrypted for one particular certificate. After rotate() a name sent under
      // the old serial is refused here, before a decryption with the wrong key is tried.
      if (headers['wechatpay-serial'] !== this.platform.serial) return bad('Wechatpay-Serial 与加密所用证书不符');
      try {
        // The padding must match the sender's: OAEP with SHA-1. A mismatch or damaged text ends in
        // the 400 below.
        user_name = privateDecrypt(
          { key: this.platform.key, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha1' },
          Buffer.from(String(body.user_name), 'base64'),
        ).toString('utf8');
      } catch {
        return bad('user_name 解密失败');
      }
    }
    const known = this.transfers.get(body.out_bill_no);
    if (known) {
      // The same number is the same bill; another payee or amount under it is refused.
      if (known.openid !== body.openid || known.amount !== body.transfer_amount)
        return [400, { code: 'INVALID_REQUEST', message: '商户单号重复，且与原单不一致' }];
    } else {
      // Checked for new bills only, so repeating a bill that emptied the balance still returns
      // that bill. An amount equal to the balance passes.
      if (body.transfer_amount > this.balance) return [403, { code: 'NOT_ENOUGH', message: '商户运营账户资金不足' }];
      const b: TransferBill = {
        out_bill_no: body.out_bill_no,
        transfer_bill_no: `1330000${Date.now()}${String(++this.counter).padStart(6, '0')}`,
        appid: body.appid,
        openid: body.openid,
        amount: body.transfer_amount,
        remark: body.transfer_remark,
        scene: body.transfer_scene_id,
        notify_url: body.notify_url,
        user_name,
        state: this.transferState,
      };
      // A failed payee check is not an HTTP error: the bill is stored as FAIL and answered with
      // 200, and the balance stays. A bill sent without a name skips the name check. ACCEPTED and
      // WAIT_USER_CONFIRM bills take nothing from the balance at this point.
      const real = this.payees.get(b.openid);
      if (real === undefined) Object.assign(b, { state: 'FAIL', fail_reason: 'OPENID_INVALID' });
      else if (user_name && user_name !== real) Object.assign(b, { state: 'FAIL', fail_reason: 'NAME_NOT_CORRECT' });
      else if (b.state === 'SUCCESS') this.balance -= b.amount;
      this.transfers.set(b.out_bill_no, b);
    }
    // Read back so that a new bill and a repeated one are answered from the same stored record.
    // Both branches above leave an entry, which is why the assertion holds.
    const b = this.transfers.get(body.out_bill_no)!;
    // package_info is present only while the bill waits for its payee; once it is confirmed or
    // failed, a repeated request no longer gets it.
    return [
      200,
      {
        out_bill_no: b.out_bill_no,
        transfer_bill_no: b.transfer_bill_no,
        create_time: new Date().toISOString(),
        state: b.state,
        ...(b.fail_reason ? { fail_reason: b.fail_reason } : {}),
        ...(b.state === 'WAIT_USER_CONFIRM' ? { package_info: `affffddafdfafddffda==${b.out_bill_no}` } : {}),
      },
    ];
  }

  /** WeChat's web authorisation and its code exchange (api.weixin.qq.com speaks no v3 signatures). */
  private oauth(req: IncomingMessage, res: ServerResponse, url: URL): boolean {
    // Returning true means the response has been written and handle() must stop; false passes the
    // request on to the signed API.
    if (req.method === 'GET' && url.pathname === '/sns/oauth2/access_token') {
      const q = url.searchParams;
      const code = q.get('code') ?? '';
      const openid = this.codes.get(code);
      // Removed before the other checks, so an exchange that fails on the secret or grant type
      // uses the code up as well.
      this.codes.delete(code);
      let answer: Record<string, unknown>;
      // Errors come with HTTP 200 and an errcode, so a caller that looks only at the status would
      // take them for success.
      if (q.get('appid') !== APPID || q.get('secret') !== APP_SECRET) answer = { errcode: 40125, errmsg: 'invalid appsecret' };
      else if (q.get('grant_type') !== 'authorization_code') answer = { errcode: 40002, errmsg: 'invalid grant_type' };
      else if (!openid) answer = { errcode: 40029, errmsg: 'invalid code' };
      else answer = { access_token: randomBytes(16).toString('hex'), expires_in: 7200, refresh_token: 'r', openid, scope: 'snsapi_base' };
      // The query is left out, which keeps the app secret and the code out of seen.
      this.seen.push({ method: 'GET', path: url.pathname, body: '', status: 200 });
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify(answer));
      return true;
    }
    // The official account's access token and, with it, the JS-SDK's jsapi_ticket.
    if (req.method === 'GET' && (url.pathname === '/cgi-bin/token' || url.pathname === '/cgi-bin/ticket/getticket')) {
      const q = url.searchParams;
      let answer: Record<string, unknown>;
      // Two steps in a fixed order: the token request checks the app secret, and the ticket
      // request needs a token issued that way.
      if (url.pathname === '/cgi-bin/token') {
        if (q.get('appid') !== APPID || q.get('secret') !== APP_SECRET) answer = { errcode: 40125, errmsg: 'invalid appsecret' };
        else if (q.get('grant_type') !== 'client_credential') answer = { errcode: 40002, errmsg: 'invalid grant_type' };
        else {
          const token = randomBytes(16).toString('hex');
          this.accessTokens.add(token);
          answer = { access_token: token, expires_in: 7200 };
        }
      } else if (!this.accessTokens.has(q.get('access_token') ?? '')) answer = { errcode: 40001, errmsg: 'invalid credential' };
      else if (q.get('type') !== 'jsapi') answer = { errcode: 40097, errmsg: 'invalid args' };
      else answer = { errcode: 0, errmsg: 'ok', ticket: this.jsapiTicket, expires_in: this.ticketLife };
      this.seen.push({ method: 'GET', path: url.pathname, body: '', status: 200 });
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify(answer));
      return true;
    }
    // The H5 cashier (a stand-in of WeChat's page): the payer pays, and is sent to redirect_url.
    if (url.pathname === '/cashier' || url.pathname === '/cashier/pay') {
      // Visits to the cashier are not added to seen. The caller must have appended redirect_url to
      // the h5_url it was given.
      const order = this.orders.get(url.searchParams.get('out_trade_no') ?? '');
      const back = url.searchParams.get('redirect_url') ?? '';
      if (!order || !/^https?:\/\//.test(back)) {
        res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
        res.end('订单不存在');
        return true;
      }
      // Only the POST pays; opening /cashier/pay with GET shows the page again.
      if (req.method === 'POST' && url.pathname === '/cashier/pay') {
        // Paid; the notification is left to the test (here it never comes).
        order.trade_state = 'SUCCESS';
        // 303 makes the browser fetch the return page with GET instead of repeating the POST.
        res.writeHead(303, { location: back });
        res.end();
        return true;
      }
      // Fen to yuan: 30000 is shown as 300.00.
      const yuan = (order.total / 100).toFixed(2);
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      // The form's action repeats the whole query, so the POST finds the order and redirect_url
      // again.
      res.end(
        `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">` +
          `<title>微信支付</title><style>body{margin:0;font-family:sans-serif;background:#ededed;text-align:center}` +
          `.a{padding:48px 0 24px;background:#fff}.m{font-size:36px;font-weight:600;margin-top:8px}` +
          `button{margin:32px 24px;width:calc(100% - 48px);height:48px;border:0;border-radius:8px;background:#07c160;color:#fff;font-size:17px}</style></head>` +
          `<body><div class="a"><div>微信支付（测试）</div><div class="m">￥${yuan}</div></div>` +
          `<form method="post" action="/cashier/pay?${url.searchParams.toString()}"><button type="submit">确认支付</button></form></body></html>`,
      );
      return true;
    }
    // Inside WeChat the person agrees at once (snsapi_base asks nothing): back with a code.
    if (req.method === 'GET' && url.pathname === '/connect/oauth2/authorize') {
      const back = new URL(url.searchParams.get('redirect_uri') ?? '');
      // A Map keeps insertion order, so the payee added last is the one who agrees. Setting an
      // existing openid again does not move it to the end.
      const openid = [...this.payees.keys()].at(-1) ?? 'oStandInPayee000001';
      // set() changes only code and state, so other parameters of the redirect address survive.
      back.searchParams.set('code', this.authorize(openid));
      back.searchParams.set('state', url.searchParams.get('state') ?? '');
      res.writeHead(302, { location: back.toString() });
      res.end();
      return true;
    }
    return false;
  }
}

// Local stand-ins of Aliyun's Dysmsapi SendSms and Tencent Cloud's SMS SendSms, each checking the
// request's documented signature (Aliyun RPC HMAC-SHA1, Tencent TC3-HMAC-SHA256) with its own
// computation, written from the documentation rather than shared with the server's.
import { createHash, createHmac } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Both sides use these constants: env() hands them to the app and the checks below compute with
 * them, so a signature matches when the two computations agree.
 */
export const ALIYUN_KEY = { id: 'LTAI5tStandInKeyId0001', secret: 'standInAliyunSecret0123456789abc' };
export const TENCENT_KEY = {
  id: 'AKIDstandInSecretId000000000000000001',
  secret: 'standInTencentSecretKey0123456789',
  appId: '1400000001',
};

/**
 * One accepted message. The mobile is kept as it arrived, so Tencent's carries +86; params holds
 * just the code for Aliyun and the whole parameter list for Tencent.
 */
export interface SentSms {
  provider: 'aliyun' | 'tencent';
  mobile: string;
  sign: string;
  template: string;
  params: string[];
}

/**
 * RFC 3986 encoding: encodeURIComponent leaves ! ' ( ) * untouched, and a signature over them
 * would then differ from the client's.
 */
const enc = (s: string) =>
  encodeURIComponent(s).replace(/!/g, '%21').replace(/'/g, '%27').replace(/\(/g, '%28').replace(/\)/g, '%29').replace(/\*/g, '%2A');

/**
 * Create it with start(), since origin is empty until the server listens and env() hands that
 * origin out. sent and refused grow for the whole life of the instance, so tests read the last
 * entry.
 */
export class SmsStandIn {
  readonly sent: SentSms[] = [];
  readonly refused: string[] = [];
  /** ok; limited: the service's business refusal; 500; hang: never answers. */
  mode: 'ok' | 'limited' | '500' | 'hang' = 'ok';
  private readonly server: Server = createServer((req, res) => void this.handle(req, res));
  origin = '';

  static async start(): Promise<SmsStandIn> {
    const s = new SmsStandIn();
    // Port 0 lets the system choose a free port, so the origin is known only once listening has
    // begun.
    await new Promise<void>((done) => s.server.listen(0, '127.0.0.1', done));
    s.origin = `http://127.0.0.1:${(s.server.address() as AddressInfo).port}`;
    return s;
  }

  async close(): Promise<void> {
    // server.close waits for open connections to end, and a request left unanswered by hang would
    // hold it up, so they are cut first.
    this.server.closeAllConnections();
    await new Promise((done) => this.server.close(done));
  }

  env(provider: 'aliyun' | 'tencent', over: Record<string, string> = {}): Record<string, string> {
    const common = {
      SMS_PROVIDER: provider,
      SMS_SIGN_NAME: '快修平台',
      SMS_TEMPLATE: provider === 'aliyun' ? 'SMS_123456789' : '1234567',
      OUTGOING_ALLOW_INTERNAL: this.origin,
      SMS_TIMEOUT_MS: '300',
    };
    // over comes last in both branches, so a test can replace a single setting, such as the
    // secret.
    return provider === 'aliyun'
      ? {
          ...common,
          ALIYUN_SMS_ACCESS_KEY_ID: ALIYUN_KEY.id,
          ALIYUN_SMS_ACCESS_KEY_SECRET: ALIYUN_KEY.secret,
          ALIYUN_SMS_ENDPOINT: this.origin,
          ...over,
        }
      : {
          ...common,
          TENCENT_SMS_SECRET_ID: TENCENT_KEY.id,
          TENCENT_SMS_SECRET_KEY: TENCENT_KEY.secret,
          TENCENT_SMS_APP_ID: TENCENT_KEY.appId,
          TENCENT_SMS_ENDPOINT: this.origin,
          ...over,
        };
  }

  private json(res: ServerResponse, status: number, body: unknown): void {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  }

  /**
   * The body is read in full before the mode is looked at. hang and 500 act before any signature
   * check, whereas limited is decided inside the provider methods, after the request has passed
   * it.
   */
  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const parts: Buffer[] = [];
    for await (const chunk of req) parts.push(chunk as Buffer);
    const body = Buffer.concat(parts).toString('utf8');
    // Leaves the response open with nothing recorded; the app has to give up by itself, which
    // SMS_TIMEOUT_MS of 300 keeps short.
    if (this.mode === 'hang') return;
    if (this.mode === '500') return this.json(res, 500, { message: 'Internal Error' });
    if (req.method === 'GET') return this.aliyun(req, res);
    return this.tencent(req, res, body);
  }

  private aliyun(req: IncomingMessage, res: ServerResponse): void {
    const query = new URL(req.url ?? '/', this.origin).searchParams;
    const params = Object.fromEntries(query);
    // The signature covers the other parameters and not itself, so it is taken out first.
    const { Signature, ...rest } = params;
    const canonical = Object.keys(rest)
      .sort()
      .map((k) => `${enc(k)}=${enc(rest[k])}`)
      .join('&');
    // The encoded query is encoded a second time here, so a space that became %20 counts as %2520.
    // The key is the secret followed by an ampersand.
    const expected = createHmac('sha1', `${ALIYUN_KEY.secret}&`)
      .update(`GET&%2F&${enc(canonical)}`)
      .digest('base64');
    const requestId = 'F655A8D5-B967-440B-8683-DAD6FF8DE990';
    if (rest.AccessKeyId !== ALIYUN_KEY.id || Signature !== expected) {
      this.refused.push('aliyun: signature');
      return this.json(res, 400, {
        Code: 'SignatureDoesNotMatch',
        Message: 'Specified signature is not matched with our calculation.',
        RequestId: requestId,
      });
    }
    if (
      rest.Action !== 'SendSms' ||
      rest.Version !== '2017-05-25' ||
      rest.SignatureMethod !== 'HMAC-SHA1' ||
      rest.SignatureVersion !== '1.0'
    )
      return this.json(res, 400, { Code: 'InvalidParameter', Message: 'bad common parameters', RequestId: requestId });
    if (Math.abs(Date.parse(rest.Timestamp) - Date.now()) > 15 * 60_000)
      return this.json(res, 400, { Code: 'InvalidTimeStamp.Expired', Message: 'expired', RequestId: requestId });
    // A refusal with HTTP 200: the caller learns of it from Code, and nothing enters sent.
    if (this.mode === 'limited')
      return this.json(res, 200, { Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发号码天级流控Permits:10', RequestId: requestId });
    const code = (JSON.parse(rest.TemplateParam) as { code: string }).code;
    this.sent.push({ provider: 'aliyun', mobile: rest.PhoneNumbers, sign: rest.SignName, template: rest.TemplateCode, params: [code] });
    this.json(res, 200, { Code: 'OK', Message: 'OK', BizId: '900619746936498440^0', RequestId: requestId });
  }

  private tencent(req: IncomingMessage, res: ServerResponse, body: string): void {
    const h = req.headers;
    // Errors too travel with HTTP 200, inside Response.Error.
    const fail = (Code: string, Message: string) =>
      this.json(res, 200, { Response: { Error: { Code, Message }, RequestId: 'a0aabda6-cf91-4f3e-a670-d90f0a2f4bd4' } });
    const auth = String(h.authorization ?? '');
    const m =
      /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/sms\/tc3_request, SignedHeaders=content-type;host, Signature=([0-9a-f]{64})$/.exec(
        auth,
      );
    const timestamp = Number(h['x-tc-timestamp']);
    if (!m || m[1] !== TENCENT_KEY.id) {
      this.refused.push('tencent: authorization');
      return fail('AuthFailure.SecretIdNotFound', 'secret id not found');
    }
    if (Math.abs(timestamp - Date.now() / 1000) > 300) return fail('AuthFailure.SignatureExpire', 'expired');
    const hash = (t: string) => createHash('sha256').update(t).digest('hex');
    // The empty line after the path is the empty query string; the one after host ends the header
    // block. The body enters as its hash.
    const canonical = `POST\n/\n\ncontent-type:${String(h['content-type'])}\nhost:${String(h.host)}\n\ncontent-type;host\n${hash(body)}`;
    // The UTC day of the timestamp must equal the day in the credential: 1551113065 gives
    // 2019-02-25.
    const date = new Date(timestamp * 1000).toISOString().slice(0, 10);
    const toSign = `TC3-HMAC-SHA256\n${timestamp}\n${date}/sms/tc3_request\n${hash(canonical)}`;
    const mac = (k: Buffer | string, t: string) => createHmac('sha256', k).update(t).digest();
    // Each HMAC result, as raw bytes, is the key of the next: date, then service, then the closing
    // word. Hex is used for the final signature and not in between.
    const key = mac(mac(mac(`TC3${TENCENT_KEY.secret}`, date), 'sms'), 'tc3_request');
    if (m[2] !== date || createHmac('sha256', key).update(toSign).digest('hex') !== m[3]) {
      this.refused.push('tencent: signature');
      return fail('AuthFailure.SignatureFailure', 'signature mismatch');
    }
    if (h['x-tc-action'] !== 'SendSms' || h['x-tc-version'] !== '2021-01-11') return fail('InvalidAction', 'bad action');
    const b = JSON.parse(body) as {
      PhoneNumberSet: string[];
      SmsSdkAppId: string;
      SignName: string;
      TemplateId: string;
      TemplateParamSet: string[];
    };
    if (b.SmsSdkAppId !== TENCENT_KEY.appId) return fail('FailedOperation.SmsSdkAppIdVerifyFail', 'app id');
    // Here the refusal sits in the status of the single number, without Response.Error, so a
    // caller that looks for Error alone would take it for a success.
    if (this.mode === 'limited')
      return this.json(res, 200, {
        Response: {
          SendStatusSet: [{ PhoneNumber: b.PhoneNumberSet[0], Code: 'LimitExceeded.PhoneNumberDailyLimit', Message: 'daily limit' }],
          RequestId: 'x',
        },
      });
    this.sent.push({
      provider: 'tencent',
      mobile: b.PhoneNumberSet[0],
      sign: b.SignName,
      template: b.TemplateId,
      params: b.TemplateParamSet,
    });
    this.json(res, 200, {
      Response: {
        SendStatusSet: [
          { SerialNo: '5000:1045710669157053657849499619', PhoneNumber: b.PhoneNumberSet[0], Fee: 1, Code: 'Ok', Message: 'send success' },
        ],
        RequestId: 'y',
      },
    });
  }
}

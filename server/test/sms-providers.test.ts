import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consumeCode, SENDS_PER_NUMBER_PER_DAY, SMS_SEND_FAILED } from '../src/accounts/sms.js';
import { aliyunEncode, aliyunSignedQuery, tc3Authorization } from '../src/accounts/smsProviders.js';
import { readSettings } from '../src/settings.js';
import { makeApp, type TestApp } from './helper.js';
import { SmsStandIn } from './sms-standin.js';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const tmpDir = mkdtempSync(join(tmpdir(), 'quorvel-sms-settings-'));

let sms: SmsStandIn;
beforeAll(async () => {
  sms = await SmsStandIn.start();
});
afterAll(async () => {
  await sms.close();
  rmSync(tmpDir, { recursive: true, force: true });
});

let serial = 0;
const fresh = () => {
  serial++;
  return { mobile: `1360000${String(serial).padStart(4, '0')}`, ip: `10.9.${Math.floor(serial / 200)}.${(serial % 200) + 1}` };
};

describe.each(['aliyun', 'tencent'] as const)('SMS through %s', (provider) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp({ env: sms.env(provider) });
  });
  afterAll(() => t.close());

  const send = async (mobile: string, ip: string, type = 'register') => {
    const res = await t.app.inject({ method: 'POST', url: '/api/account/sendSmsCode', payload: { mobile, type }, remoteAddress: ip });
    return { status: res.statusCode, body: res.json<{ code: number; msg: string }>() };
  };

  it('sends the code with the sign and template of the settings, signed as the service checks; the outbox stays empty', async () => {
    const { mobile, ip } = fresh();
    expect((await send(mobile, ip)).body).toMatchObject({ code: 0 });
    const last = sms.sent.at(-1)!;
    expect(last).toMatchObject({
      provider,
      mobile: provider === 'tencent' ? `+86${mobile}` : mobile,
      sign: '快修平台',
      template: provider === 'aliyun' ? 'SMS_123456789' : '1234567',
    });
    expect(last.params[0]).toMatch(/^\d{6}$/);
    if (provider === 'tencent') expect(last.params[1]).toBe('5');
    // Resolving here shows that the code in the message is the one the server stored for this
    // number.
    await expect(consumeCode(t.db, t.clock.now, mobile, last.params[0], ['register'])).resolves.toBeUndefined();
    expect(await t.db.selectFrom('sms_outbox').select('_id').where('mobile', '=', mobile).execute()).toEqual([]);
    // The development tools are off: no outbox to read.
    expect((await t.ops('GET', `/api/ops/sms?mobile=${mobile}`)).status).toBe(404);
  });

  it.each(['limited', '500', 'hang'] as const)(
    'tells the person when the service answers %s, and does not count the send',
    async (mode) => {
      const { mobile, ip } = fresh();
      sms.mode = mode;
      try {
        // Past the day's count once; a hanging service twice is enough to show the gap is not taken.
        for (let i = 0; i < (mode === 'hang' ? 2 : SENDS_PER_NUMBER_PER_DAY + 1); i++) {
          const res = await send(mobile, ip);
          // The three modes must look alike to the caller, although limited reaches the server as
          // HTTP 200 with the refusal in the body.
          expect(res.status).toBe(502);
          expect(res.body).toMatchObject({ code: 1, msg: SMS_SEND_FAILED });
        }
      } finally {
        sms.mode = 'ok';
      }
      // Neither the one-a-minute gap nor the day's count took the failed sends.
      expect((await send(mobile, ip)).body).toMatchObject({ code: 0 });
      // Tencent receives the number with +86 in front, so this looks for it inside the recorded
      // value.
      expect(sms.sent.at(-1)!.mobile).toContain(mobile);
      // And the code that was not sent is no code.
      const live = await t.db.selectFrom('sms_codes').select('_id').where('mobile', '=', mobile).where('used', '=', 0).execute();
      expect(live).toHaveLength(1);
    },
  );

  it('fails as the person is told when the key is wrong (the service refuses the signature)', async () => {
    const other = await makeApp({
      env: sms.env(
        provider,
        provider === 'aliyun' ? { ALIYUN_SMS_ACCESS_KEY_SECRET: 'wrong-secret' } : { TENCENT_SMS_SECRET_KEY: 'wrong-secret' },
      ),
    });
    try {
      const { mobile, ip } = fresh();
      const res = await other.app.inject({
        method: 'POST',
        url: '/api/account/sendSmsCode',
        payload: { mobile, type: 'register' },
        remoteAddress: ip,
      });
      expect(res.json()).toMatchObject({ msg: SMS_SEND_FAILED });
      expect(sms.refused.at(-1)).toMatch(/^(aliyun|tencent): (signature|authorization)/);
    } finally {
      await other.close();
    }
  });
});

describe('SMS settings', () => {
  // Each aliyun row adds the setting that the row before it lacked, so the table also fixes the
  // order in which settings are asked for.
  it.each([
    [{ SMS_PROVIDER: 'aliyun' }, 'SMS_PROVIDER=aliyun needs SMS_SIGN_NAME'],
    [{ SMS_PROVIDER: 'aliyun', SMS_SIGN_NAME: 'x' }, 'SMS_PROVIDER=aliyun needs SMS_TEMPLATE (or SMS_TEMPLATE_LOGIN)'],
    [{ SMS_PROVIDER: 'aliyun', SMS_SIGN_NAME: 'x', SMS_TEMPLATE: 'T' }, 'SMS_PROVIDER=aliyun needs ALIYUN_SMS_ACCESS_KEY_ID'],
    [
      { SMS_PROVIDER: 'aliyun', SMS_SIGN_NAME: 'x', SMS_TEMPLATE: 'T', ALIYUN_SMS_ACCESS_KEY_ID: 'id' },
      'SMS_PROVIDER=aliyun needs ALIYUN_SMS_ACCESS_KEY_SECRET_FILE (or ALIYUN_SMS_ACCESS_KEY_SECRET)',
    ],
    [
      { SMS_PROVIDER: 'tencent', SMS_SIGN_NAME: 'x', SMS_TEMPLATE: 'T', TENCENT_SMS_SECRET_ID: 'id', TENCENT_SMS_SECRET_KEY: 'k' },
      'SMS_PROVIDER=tencent needs TENCENT_SMS_APP_ID',
    ],
    [
      {
        SMS_PROVIDER: 'tencent',
        SMS_SIGN_NAME: 'x',
        SMS_TEMPLATE: 'T',
        TENCENT_SMS_SECRET_ID: 'id',
        TENCENT_SMS_SECRET_KEY: 'k',
        TENCENT_SMS_APP_ID: '1',
        TENCENT_SMS_ENDPOINT: 'http://sms.example.com',
      },
      'TENCENT_SMS_ENDPOINT must be an https:// address',
    ],
    [{ SMS_PROVIDER: 'yunpian' }, 'SMS_PROVIDER must be one of development, aliyun, tencent'],
  ])('refuses %o, naming the setting', (env, message) => {
    expect(() => readSettings({ DATA_DIR: tmpDir, ...env })).toThrow(message);
  });

  it('keeps the secret out of anything printed', () => {
    const s = readSettings({ DATA_DIR: tmpDir, ...sms.env('tencent') });
    // This text is the beginning of TENCENT_KEY.secret; change the two together.
    expect(JSON.stringify(s)).not.toContain('standInTencentSecretKey');
  });

  it("encodes as Aliyun's signature documents: RFC 3986, space as %20, * and ~ as the documentation says", () => {
    // encodeURIComponent alone would leave ! ' ( ) and * as they are, so this input covers the
    // characters that need extra work.
    expect(aliyunEncode("a b*c~d!'()+/")).toBe('a%20b%2Ac~d%21%27%28%29%2B%2F');
  });

  it("signs Aliyun's documented example (DescribeRegions, secret testsecret) to its documented signature", () => {
    const query = aliyunSignedQuery(
      {
        AccessKeyId: 'testid',
        Action: 'DescribeRegions',
        Format: 'XML',
        SignatureMethod: 'HMAC-SHA1',
        SignatureNonce: '3ee8c1b8-83d3-44af-a94f-4e0ad82fd6cf',
        SignatureVersion: '1.0',
        Timestamp: '2016-02-23T12:46:24Z',
        Version: '2014-05-26',
      },
      'testsecret',
    );
    // The signature is expected as the first parameter, and base64 can hold +, / and =, so it is
    // decoded before comparing.
    expect(decodeURIComponent(query.split('&')[0].slice('Signature='.length))).toBe('OLeaidS1JvxuMvnyHOwuJ+uX5qY=');
  });

  it("signs Tencent Cloud's documented TC3-HMAC-SHA256 example (DescribeInstances at 1551113065) to its documented signature", () => {
    const authorization = tc3Authorization({
      secretId: 'AKIDz8krbsJ5yKBZQpn74WFkmLPx3EXAMPLE',
      secretKey: 'Gu5t9xGARNpq86cd98joQYCN3EXAMPLE',
      service: 'cvm',
      host: 'cvm.tencentcloudapi.com',
      timestamp: 1551113065,
      payload: '{"Limit": 1, "Filters": [{"Values": ["\\u672a\\u547d\\u540d"], "Name": "instance-name"}]}',
    });
    expect(authorization).toBe(
      'TC3-HMAC-SHA256 Credential=AKIDz8krbsJ5yKBZQpn74WFkmLPx3EXAMPLE/2019-02-25/cvm/tc3_request, SignedHeaders=content-type;host, ' +
        'Signature=72e494ea809ad7a8c8f7a4507b9bddcbaa8e581f516e8da2f66e2c5a96525168',
    );
  });
});

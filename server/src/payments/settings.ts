import { X509Certificate, createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { Secret } from '../secret.js';

export { Secret };

/** A payment setting that cannot be used; readSettings turns it into a SettingsError. */
export class ProviderSettingsError extends Error {}

export const PAYMENT_PROVIDERS = ['sandbox', 'wechatpay', 'alipay'] as const;
export type PaymentProviderName = (typeof PAYMENT_PROVIDERS)[number];

export interface WechatPaySettings {
  mchid: string;
  appid: string;
  /** Serial number of the merchant's API certificate, named in every request's Authorization. */
  merchantSerial: string;
  merchantKey: Secret<KeyObject>;
  /** APIv3 key (32 bytes): decrypts the notifications' resources. */
  apiV3Key: Secret<Buffer>;
  /** The platform's public keys by serial (Wechatpay-Serial): its certificates, or its public key by id. */
  platformKeys: Map<string, KeyObject>;
  apiBase: string;
  timeoutMs: number;
  /** WECHATPAY_PAYOUTS=on: withdrawals by WeChat are paid by 商家转账 to the payee's balance. */
  payout?: WechatPayoutSettings;
}

export interface WechatPayoutSettings {
  /** The 转账场景ID the merchant was granted (1005 佣金报酬 by default). */
  sceneId: string;
  /** What the payee sees the transfer as, and the scene's report (岗位类型, 报酬说明). */
  perception: string;
  position: string;
  /** The official account's AppSecret: turns a web authorisation's code into the payee's openid. */
  appSecret: Secret<string>;
  /** Where the phone is sent to authorise (open.weixin.qq.com) and where the code is exchanged (api.weixin.qq.com). */
  authorizeBase: string;
  oauthBase: string;
}

export interface AlipaySettings {
  appId: string;
  /** The application's private key (RSA2): signs every request and the wap payment's address. */
  appKey: Secret<KeyObject>;
  /** Alipay's public key: checks its answers and asynchronous notifications. */
  alipayKey: KeyObject;
  gateway: string;
  timeoutMs: number;
}

export interface PaymentSettings {
  /** PAYMENT_PROVIDER: the first one serves a payment whose pay type no other provider takes. */
  provider: PaymentProviderName;
  /** Every provider named, comma separated: `wechatpay,alipay` takes wxpay and alipay each by its own. */
  providers: PaymentProviderName[];
  /** PAYMENT_NOTIFY_BASE_URL: the server's public https address, to which the provider posts its notifications. */
  notifyBaseUrl: string;
  /** PAYMENT_RETURN_BASE_URL: where the phone app is served, to which a provider's cashier sends the payer back. */
  returnBaseUrl: string;
  wechatpay?: WechatPaySettings;
  alipay?: AlipaySettings;
}

type Env = NodeJS.ProcessEnv;

function need(env: Env, name: string, provider: string): string {
  const v = env[name]?.trim();
  if (!v) throw new ProviderSettingsError(`PAYMENT_PROVIDER=${provider} needs ${name}`);
  return v;
}

/** A secret from NAME, or from the file NAME_FILE names (the file is preferred for keys). */
function secretText(env: Env, name: string, provider: string): string {
  const file = env[`${name}_FILE`]?.trim();
  if (file) {
    try {
      return readFileSync(file, 'utf8');
    } catch {
      throw new ProviderSettingsError(`${name}_FILE ${file} cannot be read`);
    }
  }
  const v = env[name];
  if (!v?.trim()) throw new ProviderSettingsError(`PAYMENT_PROVIDER=${provider} needs ${name}_FILE (or ${name})`);
  return v.replace(/\\n/g, '\n');
}

function httpsBase(env: Env, name: string, fallback: string, allowInternal: readonly string[]): string {
  const text = (env[name]?.trim() || fallback).replace(/\/+$/, '');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ProviderSettingsError(`${name} must be an https:// address, not "${text}"`);
  }
  if (url.protocol !== 'https:' && !allowInternal.includes(url.origin))
    throw new ProviderSettingsError(`${name} must be an https:// address, not "${text}"`);
  return text;
}

/** Every certificate in a PEM text, by serial number (upper-case hex, as Wechatpay-Serial carries it). */
function certificatesBySerial(pem: string): Map<string, KeyObject> {
  const keys = new Map<string, KeyObject>();
  for (const block of pem.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? []) {
    const cert = new X509Certificate(block);
    keys.set(cert.serialNumber.toUpperCase(), cert.publicKey);
  }
  return keys;
}

function timeout(env: Env, name: string): number {
  const text = env[name]?.trim() || '10000';
  if (!/^\d+$/.test(text) || Number(text) < 100 || Number(text) > 120_000)
    throw new ProviderSettingsError(`${name} must be a whole number from 100 to 120000, not "${text}"`);
  return Number(text);
}

/** A key as PEM, or as the bare base64 Alipay's key tool prints (PKCS#8 or PKCS#1 for a private key). */
function keyText(text: string, kind: 'private' | 'public'): KeyObject {
  const t = text.trim();
  if (t.startsWith('-----BEGIN')) return kind === 'private' ? createPrivateKey(t) : createPublicKey(t);
  const der = Buffer.from(t.replace(/\s+/g, ''), 'base64');
  if (kind === 'public') return createPublicKey({ key: der, format: 'der', type: 'spki' });
  try {
    return createPrivateKey({ key: der, format: 'der', type: 'pkcs8' });
  } catch {
    return createPrivateKey({ key: der, format: 'der', type: 'pkcs1' });
  }
}

function readAlipay(env: Env, allowInternal: readonly string[]): AlipaySettings {
  const p = 'alipay';
  const appId = need(env, 'ALIPAY_APP_ID', p);
  let appKey: KeyObject;
  let alipayKey: KeyObject;
  const privateText = secretText(env, 'ALIPAY_PRIVATE_KEY', p);
  const publicText = secretText(env, 'ALIPAY_PUBLIC_KEY', p);
  try {
    appKey = keyText(privateText, 'private');
  } catch {
    throw new ProviderSettingsError('ALIPAY_PRIVATE_KEY is not an RSA private key (PEM or base64)');
  }
  try {
    alipayKey = keyText(publicText, 'public');
  } catch {
    throw new ProviderSettingsError("ALIPAY_PUBLIC_KEY is not Alipay's RSA public key (PEM or base64)");
  }
  return {
    appId,
    appKey: new Secret(appKey),
    alipayKey,
    gateway: httpsBase(env, 'ALIPAY_GATEWAY', 'https://openapi.alipay.com/gateway.do', allowInternal),
    timeoutMs: timeout(env, 'ALIPAY_TIMEOUT_MS'),
  };
}

function readWechatPay(env: Env, allowInternal: readonly string[]): WechatPaySettings {
  const p = 'wechatpay';
  const mchid = need(env, 'WECHATPAY_MCHID', p);
  const appid = need(env, 'WECHATPAY_APPID', p);
  const merchantSerial = need(env, 'WECHATPAY_MERCHANT_SERIAL', p).toUpperCase();
  let merchantKey: KeyObject;
  try {
    merchantKey = createPrivateKey(secretText(env, 'WECHATPAY_PRIVATE_KEY', p));
  } catch (err) {
    if (err instanceof ProviderSettingsError) throw err;
    throw new ProviderSettingsError('WECHATPAY_PRIVATE_KEY is not a PEM private key (apiclient_key.pem)');
  }
  const v3 = secretText(env, 'WECHATPAY_API_V3_KEY', p).trim();
  if (Buffer.byteLength(v3) !== 32) throw new ProviderSettingsError('WECHATPAY_API_V3_KEY must be the 32-character APIv3 key');
  let platformKeys: Map<string, KeyObject>;
  const publicKeyId = env.WECHATPAY_PUBLIC_KEY_ID?.trim();
  try {
    if (publicKeyId) {
      platformKeys = new Map([[publicKeyId, createPublicKey(secretText(env, 'WECHATPAY_PUBLIC_KEY', p))]]);
    } else {
      platformKeys = certificatesBySerial(secretText(env, 'WECHATPAY_PLATFORM_CERT', p));
    }
  } catch (err) {
    if (err instanceof ProviderSettingsError) throw err;
    throw new ProviderSettingsError(
      publicKeyId ? 'WECHATPAY_PUBLIC_KEY is not a PEM public key' : 'WECHATPAY_PLATFORM_CERT is not a PEM certificate',
    );
  }
  if (platformKeys.size === 0) throw new ProviderSettingsError('WECHATPAY_PLATFORM_CERT holds no certificate');
  return {
    mchid,
    appid,
    merchantSerial,
    merchantKey: new Secret(merchantKey),
    apiV3Key: new Secret(Buffer.from(v3)),
    platformKeys,
    apiBase: httpsBase(env, 'WECHATPAY_API_BASE', 'https://api.mch.weixin.qq.com', allowInternal),
    timeoutMs: timeout(env, 'WECHATPAY_TIMEOUT_MS'),
    payout: readWechatPayout(env, allowInternal),
  };
}

function readWechatPayout(env: Env, allowInternal: readonly string[]): WechatPayoutSettings | undefined {
  const on = env.WECHATPAY_PAYOUTS?.trim().toLowerCase() ?? '';
  if (!on || on === 'off') return undefined;
  if (on !== 'on') throw new ProviderSettingsError(`WECHATPAY_PAYOUTS must be on or off, not "${on}"`);
  const appSecret = secretText(env, 'WECHATPAY_APP_SECRET', 'wechatpay').trim();
  const sceneId = env.WECHATPAY_TRANSFER_SCENE_ID?.trim() || '1005';
  if (!/^\d{1,36}$/.test(sceneId)) throw new ProviderSettingsError(`WECHATPAY_TRANSFER_SCENE_ID must be digits, not "${sceneId}"`);
  return {
    sceneId,
    perception: env.WECHATPAY_TRANSFER_PERCEPTION?.trim() || '劳务报酬',
    position: env.WECHATPAY_TRANSFER_POSITION?.trim() || '上门服务师傅',
    appSecret: new Secret(appSecret),
    authorizeBase: httpsBase(env, 'WECHATPAY_AUTHORIZE_BASE', 'https://open.weixin.qq.com', allowInternal),
    oauthBase: httpsBase(env, 'WECHATPAY_OAUTH_BASE', 'https://api.weixin.qq.com', allowInternal),
  };
}

/**
 * PAYMENT_PROVIDER and its settings. A chosen provider with a setting missing is refused with the
 * setting's name, so that a half-configured provider never starts.
 */
export function readPaymentSettings(env: Env, allowInternal: readonly string[]): PaymentSettings {
  const names = (env.PAYMENT_PROVIDER?.trim() || 'sandbox')
    .toLowerCase()
    .split(',')
    .map((n) => n.trim())
    .filter(Boolean);
  for (const n of names)
    if (!(PAYMENT_PROVIDERS as readonly string[]).includes(n))
      throw new ProviderSettingsError(`PAYMENT_PROVIDER must name ${PAYMENT_PROVIDERS.join(', ')} (comma separated), not "${n}"`);
  const providers = [...new Set(names)] as PaymentProviderName[];
  const real = providers.filter((n) => n !== 'sandbox');
  const who = providers.join(',');
  const notifyBaseUrl = real.length
    ? httpsBase(env, 'PAYMENT_NOTIFY_BASE_URL', need(env, 'PAYMENT_NOTIFY_BASE_URL', who), allowInternal)
    : '';
  const returnBaseUrl = real.length ? httpsBase(env, 'PAYMENT_RETURN_BASE_URL', notifyBaseUrl, allowInternal) : '';
  return {
    provider: providers[0] ?? 'sandbox',
    providers: providers.length ? providers : ['sandbox'],
    notifyBaseUrl,
    returnBaseUrl,
    wechatpay: providers.includes('wechatpay') ? readWechatPay(env, allowInternal) : undefined,
    alipay: providers.includes('alipay') ? readAlipay(env, allowInternal) : undefined,
  };
}

/**
 * What the operator is told at every start: a development stand-in serving a production server
 * (NODE_ENV=production), and calls allowed to internal addresses.
 */
export function providerWarnings(
  settings: { payment: PaymentSettings; outgoingAllowInternal: readonly string[]; sms?: { provider: string } },
  env: Env,
): string[] {
  const lines: string[] = [];
  const production = env.NODE_ENV?.trim() === 'production';
  if (production && settings.payment.providers.includes('sandbox'))
    lines.push('NODE_ENV=production with PAYMENT_PROVIDER sandbox: payments are the development stand-in, no money is taken.');
  if (production && settings.sms && settings.sms.provider === 'development')
    lines.push('NODE_ENV=production with SMS_PROVIDER=development: codes go to the outbox, no message is sent.');
  if (settings.outgoingAllowInternal.length)
    lines.push(
      `OUTGOING_ALLOW_INTERNAL lets provider calls reach ${settings.outgoingAllowInternal.join(', ')}: for local stand-ins in tests only.`,
    );
  return lines;
}

// The cloud SMS services over their documented signed HTTP APIs with node:crypto: Aliyun's RPC
// signature (HMAC-SHA1 over the sorted query) and Tencent Cloud's TC3-HMAC-SHA256. Their SDKs send
// through HTTP clients of their own, which the server's guarded outgoing agent would not cover.
import { createHash, createHmac, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { SmsType } from '@quorvel/protocol';
import { callProvider } from '../http/outgoing.js';
import { Secret } from '../payments/settings.js';

/**
 * The one list behind the type, the check of SMS_PROVIDER and its error message.
 */
export const SMS_PROVIDERS = ['development', 'aliyun', 'tencent'] as const;
export type SmsProviderName = (typeof SMS_PROVIDERS)[number];

/**
 * With the development provider the texts here are blank and only timeoutMs has a value; the cloud
 * providers have theirs checked by readSmsSettings.
 */
export interface SmsSettings {
  provider: SmsProviderName;
  /** SMS_SIGN_NAME: the signature registered with the service (【…】). */
  signName: string;
  /** The template of each purpose: SMS_TEMPLATE_<TYPE>, else SMS_TEMPLATE. */
  templates: Record<SmsType, string>;
  /**
   * Sent as AccessKeyId to Aliyun and as the Credential in Tencent's Authorization header.
   */
  keyId: string;
  keySecret: Secret<string>;
  /** Tencent's SmsSdkAppId. */
  appId: string;
  region: string;
  /**
   * Kept without trailing slashes, since sendCloudSms adds its own.
   */
  endpoint: string;
  timeoutMs: number;
}

/**
 * Kept apart from SmsSendError, the only error sendCode treats as a failed send; it rethrows
 * others.
 */
export class SmsSettingsError extends Error {}
/** The service did not take the message; its reason is for the log only. */
export class SmsSendError extends Error {}

type Env = NodeJS.ProcessEnv;
/**
 * The purposes as run-time values. The casts in readSmsSettings hide a missing one from the type
 * checker, so a purpose added to SmsType must be added here by hand.
 */
const TYPES: readonly SmsType[] = ['login', 'register', 'reset', 'paypwd'];

/**
 * A blank variable counts as a missing one.
 */
function need(env: Env, name: string, provider: string): string {
  const v = env[name]?.trim();
  if (!v) throw new SmsSettingsError(`SMS_PROVIDER=${provider} needs ${name}`);
  return v;
}

/**
 * The _FILE variable wins over the plain one, and an unreadable file is an error rather than a
 * reason to fall back.
 */
function secret(env: Env, name: string, provider: string): string {
  const file = env[`${name}_FILE`]?.trim();
  if (file) {
    try {
      // Trimmed because a final newline in the file would otherwise become part of the signing
      // key.
      return readFileSync(file, 'utf8').trim();
    } catch {
      throw new SmsSettingsError(`${name}_FILE ${file} cannot be read`);
    }
  }
  const v = env[name]?.trim();
  if (!v) throw new SmsSettingsError(`SMS_PROVIDER=${provider} needs ${name}_FILE (or ${name})`);
  return v;
}

export function readSmsSettings(env: Env, allowInternal: readonly string[]): SmsSettings {
  // Unset or blank means development, and case does not matter: " Aliyun " is read as aliyun.
  const provider = (env.SMS_PROVIDER?.trim() || 'development').toLowerCase();
  if (!(SMS_PROVIDERS as readonly string[]).includes(provider))
    throw new SmsSettingsError(`SMS_PROVIDER must be one of ${SMS_PROVIDERS.join(', ')}, not "${env.SMS_PROVIDER}"`);
  const empty = { signName: '', keyId: '', keySecret: new Secret(''), appId: '', region: '', endpoint: '', timeoutMs: 5000 };
  const blank = Object.fromEntries(TYPES.map((t) => [t, ''])) as Record<SmsType, string>;
  // Returns before the checks below, so development needs none of the cloud variables.
  if (provider === 'development') return { provider, templates: blank, ...empty };
  const signName = need(env, 'SMS_SIGN_NAME', provider);
  const fallback = env.SMS_TEMPLATE?.trim();
  const templates = Object.fromEntries(
    TYPES.map((t) => {
      // Uses || so that a blank variable falls through too: for login, SMS_TEMPLATE_LOGIN is tried
      // first, then SMS_TEMPLATE, and with neither the settings are refused.
      const v = env[`SMS_TEMPLATE_${t.toUpperCase()}`]?.trim() || fallback;
      if (!v) throw new SmsSettingsError(`SMS_PROVIDER=${provider} needs SMS_TEMPLATE (or SMS_TEMPLATE_${t.toUpperCase()})`);
      return [t, v];
    }),
  ) as Record<SmsType, string>;
  const prefix = provider === 'aliyun' ? 'ALIYUN_SMS' : 'TENCENT_SMS';
  const keyId = need(env, provider === 'aliyun' ? 'ALIYUN_SMS_ACCESS_KEY_ID' : 'TENCENT_SMS_SECRET_ID', provider);
  const keySecret = secret(env, provider === 'aliyun' ? 'ALIYUN_SMS_ACCESS_KEY_SECRET' : 'TENCENT_SMS_SECRET_KEY', provider);
  const appId = provider === 'tencent' ? need(env, 'TENCENT_SMS_APP_ID', provider) : '';
  const endpoint = (
    env[`${prefix}_ENDPOINT`]?.trim() || (provider === 'aliyun' ? 'https://dysmsapi.aliyuncs.com' : 'https://sms.tencentcloudapi.com')
  ).replace(/\/+$/, '');
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new SmsSettingsError(`${prefix}_ENDPOINT must be an https:// address, not "${endpoint}"`);
  }
  // Plain http passes only when the exact origin, meaning scheme, host and port, is on the
  // allowInternal list.
  if (url.protocol !== 'https:' && !allowInternal.includes(url.origin))
    throw new SmsSettingsError(`${prefix}_ENDPOINT must be an https:// address, not "${endpoint}"`);
  const timeoutText = env.SMS_TIMEOUT_MS?.trim() || '5000';
  // The digits-only test comes first because Number alone would accept texts such as "1e3" or
  // "2.5". Both bounds are allowed values.
  if (!/^\d+$/.test(timeoutText) || Number(timeoutText) < 100 || Number(timeoutText) > 60_000)
    throw new SmsSettingsError(`SMS_TIMEOUT_MS must be a whole number from 100 to 60000, not "${timeoutText}"`);
  return {
    provider: provider as SmsProviderName,
    signName,
    templates,
    keyId,
    keySecret: new Secret(keySecret),
    appId,
    region: env[`${prefix}_REGION`]?.trim() || (provider === 'aliyun' ? 'cn-hangzhou' : 'ap-guangzhou'),
    endpoint,
    timeoutMs: Number(timeoutText),
  };
}

/** Aliyun's percent-encoding: RFC 3986 unreserved characters kept, everything else %XX (space as %20). */
export function aliyunEncode(text: string): string {
  // encodeURIComponent leaves ! ' ( ) and * as they are, so they are replaced here: * has code 42,
  // hex 2a, and becomes %2A. Upper case matches what encodeURIComponent writes, and the signature
  // depends on the exact text.
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** The signed query of one Aliyun RPC call (signature version 1.0, HMAC-SHA1). */
export function aliyunSignedQuery(params: Record<string, string>, secretText: string, method = 'GET'): string {
  // The signature covers the parameters in sorted order, and the same string is returned as the
  // query, so what is signed is what is sent.
  const canonical = Object.keys(params)
    .sort()
    .map((k) => `${aliyunEncode(k)}=${aliyunEncode(params[k])}`)
    .join('&');
  // The query is encoded a second time as a whole: = turns into %3D, and a space, already %20,
  // into %2520. With GET the text starts with "GET&%2F&".
  const toSign = `${method}&${aliyunEncode('/')}&${aliyunEncode(canonical)}`;
  // The & after the secret is part of the key in this signature scheme.
  const signature = createHmac('sha1', `${secretText}&`).update(toSign).digest('base64');
  // Base64 can contain +, / and =, which would be misread in a query unless encoded.
  return `Signature=${aliyunEncode(signature)}&${canonical}`;
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * Returns raw bytes, not hex, because each result is the key of the next step in tc3Authorization.
 */
const hmac = (key: Buffer | string, text: string) => createHmac('sha256', key).update(text).digest();

/** Tencent Cloud's TC3-HMAC-SHA256 Authorization of one JSON POST to `host`. */
export function tc3Authorization(o: {
  secretId: string;
  secretKey: string;
  service: string;
  host: string;
  /**
   * In seconds, and the same value that goes out as X-TC-Timestamp.
   */
  timestamp: number;
  payload: string;
}): string {
  // The UTC date whatever the server's time zone: 86400 gives 1970-01-02.
  const date = new Date(o.timestamp * 1000).toISOString().slice(0, 10);
  // In order: method, path, empty query, the signed headers, their names and the payload's hash.
  // The content type and host must equal the headers sendCloudSms sends, so a change there has to
  // be made here too.
  const canonical = `POST\n/\n\ncontent-type:application/json; charset=utf-8\nhost:${o.host}\n\ncontent-type;host\n${sha256(o.payload)}`;
  const scope = `${date}/${o.service}/tc3_request`;
  const toSign = `TC3-HMAC-SHA256\n${o.timestamp}\n${scope}\n${sha256(canonical)}`;
  // The secret is narrowed in turn by date, service and a fixed ending, the same parts in the same
  // order as in the scope.
  const key = hmac(hmac(hmac(`TC3${o.secretKey}`, date), o.service), 'tc3_request');
  const signature = createHmac('sha256', key).update(toSign).digest('hex');
  return `TC3-HMAC-SHA256 Credential=${o.secretId}/${scope}, SignedHeaders=content-type;host, Signature=${signature}`;
}

/** Sends one verification code through the configured cloud service; throws SmsSendError when it is not taken. */
export async function sendCloudSms(
  s: SmsSettings,
  allowInternal: readonly string[],
  m: { mobile: string; type: SmsType; code: string; minutes: number },
): Promise<void> {
  const secretText = s.keySecret.reveal();
  let answer;
  try {
    if (s.provider === 'aliyun') {
      // The nonce and time are made anew for each call. The time loses its milliseconds, so
      // 08:15:30.123Z becomes 08:15:30Z. Only the code is passed to the template here, not the
      // minutes.
      const params: Record<string, string> = {
        AccessKeyId: s.keyId,
        Action: 'SendSms',
        Format: 'JSON',
        PhoneNumbers: m.mobile,
        RegionId: s.region,
        SignName: s.signName,
        SignatureMethod: 'HMAC-SHA1',
        SignatureNonce: randomUUID(),
        SignatureVersion: '1.0',
        TemplateCode: s.templates[m.type],
        TemplateParam: JSON.stringify({ code: m.code }),
        Timestamp: new Date().toISOString().replace(/\.\d{3}Z$/, 'Z'),
        Version: '2017-05-25',
      };
      answer = await callProvider(
        `${s.endpoint}/?${aliyunSignedQuery(params, secretText)}`,
        { method: 'GET', headers: { Accept: 'application/json' }, timeoutMs: s.timeoutMs },
        allowInternal,
      );
    } else {
      // Serialised once, because the signature hashes this exact string and the body must be the
      // same. Template parameters go by position: the code first, then the minutes.
      const payload = JSON.stringify({
        PhoneNumberSet: [`+86${m.mobile}`],
        SmsSdkAppId: s.appId,
        SignName: s.signName,
        TemplateId: s.templates[m.type],
        TemplateParamSet: [m.code, String(m.minutes)],
      });
      const host = new URL(s.endpoint).host;
      const timestamp = Math.floor(Date.now() / 1000);
      answer = await callProvider(
        `${s.endpoint}/`,
        {
          method: 'POST',
          headers: {
            Authorization: tc3Authorization({ secretId: s.keyId, secretKey: secretText, service: 'sms', host, timestamp, payload }),
            'Content-Type': 'application/json; charset=utf-8',
            Host: host,
            'X-TC-Action': 'SendSms',
            'X-TC-Version': '2021-01-11',
            'X-TC-Timestamp': String(timestamp),
            'X-TC-Region': s.region,
          },
          body: payload,
          timeoutMs: s.timeoutMs,
        },
        allowInternal,
      );
    }
  } catch (err) {
    // Wrapping turns timeouts and connection errors into the type on which sendCode deletes the
    // code and gives the attempt back.
    throw new SmsSendError(`${s.provider}: no answer: ${(err as Error).message}`);
  }
  type Answer = {
    Code?: string;
    Message?: string;
    Response?: { Error?: { Code: string; Message: string }; SendStatusSet?: { Code: string; Message: string }[] };
  };
  let data: Answer;
  try {
    data = JSON.parse(answer.body) as Answer;
  } catch {
    // The HTTP status is the useful clue here, for instance when a gateway answers with an HTML
    // page.
    throw new SmsSendError(`${s.provider}: HTTP ${answer.status}, not JSON`);
  }
  if (s.provider === 'aliyun') {
    // Both must hold: a 200 whose Code is something else still means the message was not taken.
    if (answer.status !== 200 || data.Code !== 'OK') throw new SmsSendError(`aliyun: ${data.Code ?? answer.status} ${data.Message ?? ''}`);
    return;
  }
  const r = data.Response;
  // An error for the whole request is checked before the status of the number.
  if (r?.Error) throw new SmsSendError(`tencent: ${r.Error.Code} ${r.Error.Message}`);
  // One number is sent per call, so the first status is the one that counts. If the set is
  // missing, status is undefined and the check below throws with the HTTP status instead.
  const status = r?.SendStatusSet?.[0];
  if (answer.status !== 200 || status?.Code !== 'Ok')
    throw new SmsSendError(`tencent: ${status?.Code ?? answer.status} ${status?.Message ?? ''}`);
}

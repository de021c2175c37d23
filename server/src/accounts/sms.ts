import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import type { SmsType } from '@quorvel/protocol';
import { newId, type Db } from '../db/index.js';
import { refuse, type Services } from '../http/endpoint.js';
import { SMS_CODE_RULE } from '@quorvel/protocol';
import { MSG } from './rules.js';
import { admitAttempt, takeBackAttempt, waitText, type AttemptRule } from '../http/attempts.js';
import { SmsSendError, sendCloudSms } from './smsProviders.js';
import type { Settings } from '../settings.js';

export const CODE_TTL_MS = 5 * 60_000;
export const CODE_MAX_TRIES = 5;
export const RESEND_GAP_MS = 60_000;
/** Sends per number in any 24 hours: with 5 tries a code, this keeps guessing a code hopeless. */
export const SENDS_PER_NUMBER_PER_DAY = 10;
export const SENDS_PER_ADDRESS_PER_HOUR = 20;

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

const PURPOSE_TEXT: Record<SmsType, string> = { login: '登录', register: '注册', reset: '重置密码', paypwd: '设置支付密码' };

function codeHash(id: string, code: string): string {
  return createHash('sha256').update(`${id}:${code}`).digest('hex');
}

/** 138****0001: enough to follow a log line, not the whole number. */
export function maskMobile(mobile: string): string {
  return mobile.length === 11 ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : '***';
}

/** One send per number a minute, a few a day, and a cap per address. */
function sendRules(mobile: string, ip: string): AttemptRule[] {
  return [
    { key: `sms-gap:${mobile}`, free: 1, windowMs: RESEND_GAP_MS, delaysMs: [RESEND_GAP_MS] },
    { key: `sms-day:${mobile}`, free: SENDS_PER_NUMBER_PER_DAY, windowMs: DAY, delaysMs: [DAY] },
    { key: `sms-ip:${ip}`, free: SENDS_PER_ADDRESS_PER_HOUR, windowMs: HOUR, delaysMs: [HOUR] },
  ];
}

/** What the person reads when the SMS service did not take the message. */
export const SMS_SEND_FAILED = '短信发送失败，请稍后重试';

/**
 * Makes a new code for the number and purpose (the previous ones of that purpose lapse) and, when
 * `deliver` is set, sends it: to the development outbox, or through the cloud SMS service. A send
 * the service refuses or never answers is refused to the person and not counted against the limits.
 */
export async function sendCode(
  services: Pick<Services, 'db' | 'now' | 'log'> & { settings?: Settings },
  req: { mobile: string; type: SmsType; ip: string; deliver: boolean },
): Promise<void> {
  const { db } = services;
  const now = services.now();
  // Counted before the code is made, so sends at the same moment cannot pass the limits together.
  const admitted = await admitAttempt(db, now, sendRules(req.mobile, req.ip));
  if (!admitted.ok) {
    const wait = waitText(admitted.waitMs);
    if (admitted.key.startsWith('sms-gap:')) refuse(`验证码发送过于频繁，请${wait}后再试`);
    if (admitted.key.startsWith('sms-day:')) refuse(`该手机号获取验证码次数过多，请${wait}后再试`);
    refuse(`获取验证码过于频繁，请${wait}后再试`);
  }

  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const _id = newId();
  const cloud = services.settings && services.settings.sms.provider !== DEVELOPMENT_SMS ? services.settings : undefined;
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('sms_codes')
      .set({ used: 1 })
      .where('mobile', '=', req.mobile)
      .where('type', '=', req.type)
      .where('used', '=', 0)
      .execute();
    await trx
      .insertInto('sms_codes')
      .values({
        _id,
        mobile: req.mobile,
        type: req.type,
        code_hash: codeHash(_id, code),
        expires_at: now + CODE_TTL_MS,
        ip: req.ip,
        created_at: now,
      })
      .execute();
    if (req.deliver && !cloud) {
      const text = `【Quorvel】您的${PURPOSE_TEXT[req.type]}验证码是${code}，${CODE_TTL_MS / 60_000}分钟内有效。请勿泄露给他人。`;
      await trx.insertInto('sms_outbox').values({ _id: newId(), mobile: req.mobile, type: req.type, code, text, sent_at: now }).execute();
    }
  });
  if (req.deliver && cloud) {
    try {
      await sendCloudSms(cloud.sms, cloud.outgoingAllowInternal, {
        mobile: req.mobile,
        type: req.type,
        code,
        minutes: CODE_TTL_MS / 60_000,
      });
    } catch (err) {
      if (!(err instanceof SmsSendError)) throw err;
      // Not sent: the code goes, and the send is given back to the number's and address's counts.
      await db.deleteFrom('sms_codes').where('_id', '=', _id).execute();
      await takeBackAttempt(db, sendRules(req.mobile, req.ip));
      services.log.warn({ mobile: maskMobile(req.mobile), type: req.type, why: err.message }, 'sms send failed');
      refuse(SMS_SEND_FAILED, 502);
    }
  }
  services.log.info({ mobile: maskMobile(req.mobile), type: req.type, delivered: req.deliver }, 'sms code issued');
}

/**
 * Checks a code against the live code of the number for one of the purposes and uses it up.
 * Refuses with the person's message when it is wrong, lapsed or used up.
 */
export async function consumeCode(db: Db, now: number, mobile: string, code: string, types: readonly SmsType[]): Promise<void> {
  const row = await db
    .selectFrom('sms_codes')
    .select(['_id', 'code_hash'])
    .where('mobile', '=', mobile)
    .where('type', 'in', types)
    .where('used', '=', 0)
    .where('expires_at', '>', now)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row) refuse(MSG.codeLapsed);
  if (!SMS_CODE_RULE.test(code)) refuse(MSG.codeWrong);
  // The try is counted before the code is compared: of a burst, only the allowed tries are compared.
  const admitted = await admitAttempt(db, now, [
    { key: `sms-code:${row._id}`, free: CODE_MAX_TRIES, windowMs: CODE_TTL_MS, delaysMs: [CODE_TTL_MS] },
  ]);
  if (!admitted.ok) refuse(MSG.codeLapsed);

  const given = Buffer.from(codeHash(row._id, code));
  if (!timingSafeEqual(given, Buffer.from(row.code_hash))) {
    const left = CODE_MAX_TRIES - admitted.counts[0];
    if (left <= 0) {
      await db.updateTable('sms_codes').set({ used: 1 }).where('_id', '=', row._id).execute();
      refuse(MSG.codeExhausted);
    }
    refuse(`${MSG.codeWrong}，还可尝试${left}次`);
  }
  // Conditional, so that two calls with the same code cannot both pass.
  const used = await db.updateTable('sms_codes').set({ used: 1 }).where('_id', '=', row._id).where('used', '=', 0).executeTakeFirst();
  if (Number(used.numUpdatedRows) !== 1) refuse(MSG.codeLapsed);
}

/** The name of the provider that delivers the codes: the development outbox. */
export const DEVELOPMENT_SMS = 'development';

/** The SMS provider of these settings (SMS_PROVIDER): the development outbox, aliyun or tencent. */
export function smsProviderFor(settings: Settings): string {
  return settings.sms?.provider ?? DEVELOPMENT_SMS;
}

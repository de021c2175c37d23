import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Selectable } from 'kysely';
import {
  CSRF_HEADER,
  RECOVERY_CODE_RULE,
  type ConsoleCodeStep,
  type ConsoleSetupStep,
  type ConsoleSignedIn,
  type ConsoleSignInAnswer,
  type ConsoleSignInBody,
  type OperatorRole,
} from '@quorvel/protocol';
import { newId } from '../db/index.js';
import type { Services } from '../http/endpoint.js';
import { refuse } from '../http/endpoint.js';
import { hashPassword, verifyNothing, verifyPassword } from '../password.js';
import { admitSignIn } from '../http/signInLimits.js';
import { TOKEN_OPERATOR_NAME, type Operator } from './audit.js';
import type { OperatorsTable } from './tables.js';
import { newRecoveryCodes, newTotpSecret, openTotpSecret, recoveryHash, sealTotpSecret, totpStep, totpUri } from './totp.js';

/** The console's session cookie; sent only to the API. */
export const SESSION_COOKIE = 'quorvel_ops';
export const SESSION_COOKIE_PATH = '/api';
/** A session ends after this long without a request. */
export const SESSION_IDLE_MS = 12 * 60 * 60_000;
/** How stale `last_seen_at` may be before a request writes it again. */
const SEEN_EVERY_MS = 60_000;

const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');
const digest = (s: string) => createHash('sha256').update(s).digest();

/** Names of 2–32 letters, digits, "_", "-" or "."; passwords of 8–128 characters. */
export const OPERATOR_NAME = /^[\w.-]{2,32}$/;
export function checkOperatorPassword(password: string): void {
  if (password.length < 8 || password.length > 128) refuse('密码长度需为8-128位');
}

/**
 * The session's CSRF token, derived from the cookie's token: the page can read it only from the
 * sign-in answer, and nothing beside the session needs to be stored.
 */
export function csrfOf(cookieToken: string): string {
  return createHmac('sha256', cookieToken).update('csrf').digest('base64url');
}

function sameText(given: string, want: string): boolean {
  return timingSafeEqual(digest(given), digest(want));
}

/** The operator token of scripts and tests (compared in constant time, whatever its length). */
function tokenOperator(token: string, req: FastifyRequest): Operator | null {
  const given = req.headers['x-ops-token'];
  if (typeof given !== 'string' || given === '' || token === '') return null;
  return sameText(given, token) ? { via: 'token', _id: null, name: TOKEN_OPERATOR_NAME, role: 'admin', ip: req.ip } : null;
}

export type OperatorCheck = { ok: true; operator: Operator } | { ok: false; status: 401 | 403; msg: string };

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * Who calls the operator API: the token, or a live session of an active operator; a session's
 * changes must carry its CSRF token. Refreshes the session's idle time.
 */
export async function checkOperator(services: Services, token: string, req: FastifyRequest): Promise<OperatorCheck> {
  const byToken = tokenOperator(token, req);
  if (byToken) return { ok: true, operator: byToken };
  const cookie = req.cookies?.[SESSION_COOKIE];
  if (!cookie || cookie.length > 128) return { ok: false, status: 401, msg: '请先登录' };
  const tokenHash = sha256(cookie);
  const now = services.now();
  const row = await services.db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators._id', 'operator_sessions.operator_id')
    .select([
      'operator_sessions._id as sid',
      'operator_sessions.last_seen_at',
      'operator_sessions.created_at',
      'operators._id',
      'operators.name',
      'operators.role',
      'operators.active',
    ])
    .where('operator_sessions.token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (!row || Number(row.active) !== 1) return { ok: false, status: 401, msg: '请先登录' };
  // Idle too long, or signed in too long ago however busy since.
  if (now - Number(row.last_seen_at) > SESSION_IDLE_MS || now - Number(row.created_at) > services.settings.consoleSessionMaxMs) {
    await services.db.deleteFrom('operator_sessions').where('_id', '=', row.sid).execute();
    return { ok: false, status: 401, msg: '登录已过期，请重新登录' };
  }
  if (!SAFE_METHODS.has(req.method)) {
    const given = req.headers[CSRF_HEADER];
    if (typeof given !== 'string' || !sameText(given, csrfOf(cookie))) return { ok: false, status: 403, msg: '页面已过期，请刷新后重试' };
  }
  if (now - Number(row.last_seen_at) > SEEN_EVERY_MS) {
    await services.db.updateTable('operator_sessions').set({ last_seen_at: now }).where('_id', '=', row.sid).execute();
  }
  return {
    ok: true,
    operator: { via: 'session', _id: row._id, name: row.name, role: row.role as OperatorRole, ip: req.ip, sessionHash: tokenHash },
  };
}

/** The cookie's attributes; `Secure` where the console is served over TLS (CONSOLE_COOKIE_SECURE). */
function cookieOptions(services: Services) {
  return { path: SESSION_COOKIE_PATH, httpOnly: true, sameSite: 'strict' as const, secure: services.settings.consoleCookieSecure };
}

type SecondFactor =
  | { ok: true; recovery_codes?: string[]; recovery_left?: number }
  | { ok: false; step: ConsoleCodeStep | ConsoleSetupStep }
  | { ok: false; wrong: string };

type OperatorRow = Selectable<OperatorsTable>;

/**
 * The second factor of a right password: the authenticator's code (each good once), or a recovery
 * code; without an authenticator yet, its setup, finished by the first right code of the new key.
 */
async function secondFactor(services: Services, row: OperatorRow, code: string | undefined, now: number): Promise<SecondFactor> {
  const { db, settings } = services;
  const given = code?.trim() ?? '';
  if (row.totp_sealed) {
    if (!given) return { ok: false, step: { code: 0, step: 'code' } };
    if (RECOVERY_CODE_RULE.test(given.toUpperCase())) {
      const used = await db
        .updateTable('operator_recovery_codes')
        .set({ used_at: now })
        .where('operator_id', '=', row._id)
        .where('code_hash', '=', recoveryHash(given))
        .where('used_at', 'is', null)
        .executeTakeFirst();
      if (Number(used.numUpdatedRows) !== 1) return { ok: false, wrong: '恢复码无效或已使用' };
      const left = await db
        .selectFrom('operator_recovery_codes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('operator_id', '=', row._id)
        .where('used_at', 'is', null)
        .executeTakeFirst();
      return { ok: true, recovery_left: Number(left?.n ?? 0) };
    }
    const secret = openTotpSecret(settings, row.totp_sealed);
    if (secret === null) return { ok: false, wrong: '动态验证码无法校验，请管理员重置两步验证' };
    const step = totpStep(secret, given, now);
    if (step === null) return { ok: false, wrong: MSG_WRONG_CODE };
    // Conditional: the same code (or an older one) sent twice passes once.
    const took = await db
      .updateTable('operators')
      .set({ totp_last_step: step })
      .where('_id', '=', row._id)
      .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
      .executeTakeFirst();
    return Number(took.numUpdatedRows) === 1 ? { ok: true } : { ok: false, wrong: MSG_WRONG_CODE };
  }
  const pending = row.totp_pending ? openTotpSecret(settings, row.totp_pending) : null;
  if (!given || pending === null) {
    const secret = pending ?? newTotpSecret();
    if (pending === null)
      await db
        .updateTable('operators')
        .set({ totp_pending: sealTotpSecret(settings, secret) })
        .where('_id', '=', row._id)
        .execute();
    return { ok: false, step: { code: 0, step: 'setup', secret, uri: totpUri(secret, row.name) } };
  }
  const step = totpStep(pending, given, now);
  if (step === null) return { ok: false, wrong: MSG_WRONG_CODE };
  const codes = newRecoveryCodes();
  const done = await db.transaction().execute(async (trx) => {
    const set = await trx
      .updateTable('operators')
      .set({ totp_sealed: row.totp_pending, totp_pending: null, totp_last_step: step })
      .where('_id', '=', row._id)
      .where('totp_sealed', 'is', null)
      .where('totp_pending', '=', row.totp_pending)
      .executeTakeFirst();
    if (Number(set.numUpdatedRows) !== 1) return false;
    await trx.deleteFrom('operator_recovery_codes').where('operator_id', '=', row._id).execute();
    await trx
      .insertInto('operator_recovery_codes')
      .values(codes.map((c) => ({ _id: newId(), operator_id: row._id, code_hash: recoveryHash(c), used_at: null })))
      .execute();
    return true;
  });
  // Another tab finished the setup first: its key stands, and this code is not one of it.
  return done ? { ok: true, recovery_codes: codes } : { ok: false, wrong: MSG_WRONG_CODE };
}

const MSG_WRONG_CODE = '动态验证码错误';

/**
 * Checks name, password and the second factor under the sign-in limits and opens a session; the
 * cookie is set on `reply`. A right password without its code answers the step that is missing.
 */
export async function signIn(
  services: Services,
  req: FastifyRequest,
  reply: FastifyReply,
  body: ConsoleSignInBody,
): Promise<ConsoleSignInAnswer> {
  const now = services.now();
  const { name, password } = body;
  // Counted before the password is checked, so a burst of guesses is counted whole.
  const attempt = await admitSignIn(services.db, now, 'console', name, req.ip);
  const row = await services.db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst();
  const right = row ? await verifyPassword(password, row.password_hash) : await verifyNothing(password);
  if (!row || !right || Number(row.active) !== 1) {
    // A deactivated operator learns no more than a wrong password tells.
    refuse('用户名或密码错误');
  }
  let extra: { recovery_codes?: string[]; recovery_left?: number } = {};
  if (services.settings.operator2fa) {
    const second = await secondFactor(services, row, body.code, now);
    if (!second.ok && 'step' in second) {
      await attempt.notAGuess();
      return second.step;
    }
    if (!second.ok) refuse(second.wrong);
    extra = { recovery_codes: second.recovery_codes, recovery_left: second.recovery_left };
  }
  await attempt.succeeded();
  const cookieToken = randomBytes(32).toString('base64url');
  await services.db.transaction().execute(async (trx) => {
    // Sessions that lapsed are swept as others sign in.
    await trx
      .deleteFrom('operator_sessions')
      .where((eb) =>
        eb.or([eb('last_seen_at', '<', now - SESSION_IDLE_MS), eb('created_at', '<', now - services.settings.consoleSessionMaxMs)]),
      )
      .execute();
    await trx
      .insertInto('operator_sessions')
      .values({ _id: newId(), token_hash: sha256(cookieToken), operator_id: row._id, created_at: now, last_seen_at: now })
      .execute();
    await trx.updateTable('operators').set({ last_sign_in_at: now }).where('_id', '=', row._id).execute();
  });
  reply.setCookie(SESSION_COOKIE, cookieToken, cookieOptions(services));
  const answer: ConsoleSignedIn = {
    code: 0,
    operator: { _id: row._id, name: row.name, role: row.role as OperatorRole },
    csrf: csrfOf(cookieToken),
  };
  if (extra.recovery_codes) answer.recovery_codes = extra.recovery_codes;
  if (extra.recovery_left !== undefined) answer.recovery_left = extra.recovery_left;
  return answer;
}

/** Clears an operator's authenticator and recovery codes and ends its sessions: set up anew at the next sign-in. */
export async function resetTwoFactors(services: Pick<Services, 'db'>, name: string): Promise<boolean> {
  return services.db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('operators').select('_id').where('name', '=', name).executeTakeFirst();
    if (!row) return false;
    await trx
      .updateTable('operators')
      .set({ totp_sealed: null, totp_pending: null, totp_last_step: null })
      .where('_id', '=', row._id)
      .execute();
    await trx.deleteFrom('operator_recovery_codes').where('operator_id', '=', row._id).execute();
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', row._id).execute();
    return true;
  });
}

export async function signOut(services: Services, req: FastifyRequest, reply: FastifyReply, who: Operator): Promise<void> {
  if (who.sessionHash) await services.db.deleteFrom('operator_sessions').where('token_hash', '=', who.sessionHash).execute();
  reply.clearCookie(SESSION_COOKIE, cookieOptions(services));
}

/** The CSRF token of the request's own session, or null for the operator token. */
export function csrfOfRequest(req: FastifyRequest, who: Operator): string | null {
  const cookie = req.cookies?.[SESSION_COOKIE];
  return who.via === 'session' && cookie ? csrfOf(cookie) : null;
}

/** Adds an operator; the name must be free. */
export async function addOperator(
  services: Pick<Services, 'db' | 'now'>,
  name: string,
  password: string,
  role: OperatorRole,
): Promise<string> {
  if (!OPERATOR_NAME.test(name)) refuse('用户名需为2-32位字母、数字、下划线、点或横线');
  checkOperatorPassword(password);
  const taken = await services.db.selectFrom('operators').select('_id').where('name', '=', name).executeTakeFirst();
  if (taken) refuse('该用户名已存在');
  const _id = newId();
  // Two adds of one name at once: the second finds it taken here rather than failing on the index.
  const added = await services.db
    .insertInto('operators')
    .values({ _id, name, password_hash: await hashPassword(password), role, active: 1, created_at: services.now(), last_sign_in_at: null })
    .onConflict((oc) => oc.column('name').doNothing())
    .returning('_id')
    .executeTakeFirst();
  if (!added) refuse('该用户名已存在');
  return _id;
}

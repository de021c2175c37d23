// The WeChat payee of a technician: WeChat pays a transfer only to an openid under the merchant's
// appid, which only WeChat's web authorisation tells. The phone, opened inside WeChat, goes to the
// authorisation; WeChat sends it back here with a code, which the server exchanges for the openid
// (never one typed or sent by the phone) and keeps for the technician's WeChat withdrawals.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import * as calls from '@quorvel/protocol/calls';
import type { Db } from '../db/index.js';
import { endpoint, refuse, type Services } from '../http/endpoint.js';
import { paymentKey, providersOf } from './provider.js';
import { WechatPayProvider } from './wechatpay.js';
import type { Settings } from '../settings.js';

/** Where WeChat's web authorisation returns (its redirect_uri, registered as the official account's web domain). */
export const WECHAT_AUTHORIZED_PATH = '/api/payments/wechat/authorized';
/** An authorisation started longer ago than this is refused on return. */
const STATE_TTL_MS = 10 * 60_000;
/** Where the phone lands afterwards: the withdrawal form, told how it went. */
const BACK_TO = '/#/pages/master/user/withdraw';

/** The WeChat provider when it pays withdrawals out. */
export function wechatPayouts(settings: Settings): WechatPayProvider | null {
  const p = providersOf(settings).find((x): x is WechatPayProvider => x instanceof WechatPayProvider);
  return p && settings.payment?.wechatpay?.payout ? p : null;
}

function mac(settings: Settings, text: string): string {
  return createHmac('sha256', paymentKey(settings)).update(`wechat-payee|${text}`).digest('base64url').slice(0, 32);
}

/** The authorisation's state: whose it is and until when, signed so that a return names no one else. */
export function payeeState(settings: Settings, userId: string, now: number): string {
  const text = `${userId}.${(now + STATE_TTL_MS).toString(36)}`;
  return `${text}.${mac(settings, text)}`;
}

/** The user a returned state was made for, or null when it is forged or lapsed. */
export function payeeOfState(settings: Settings, state: string, now: number): string | null {
  const m = /^([\w-]{1,64})\.([0-9a-z]{1,12})\.([\w-]{32})$/.exec(state);
  if (!m) return null;
  const want = Buffer.from(mac(settings, `${m[1]}.${m[2]}`));
  const given = Buffer.from(m[3]);
  if (want.length !== given.length || !timingSafeEqual(want, given)) return null;
  return parseInt(m[2], 36) >= now ? m[1] : null;
}

/** The openid a technician's WeChat withdrawals are paid to, if bound. */
export async function payeeOpenid(db: Db, userId: string): Promise<string | null> {
  const row = await db.selectFrom('wechat_payees').select('openid').where('user_id', '=', userId).executeTakeFirst();
  return row?.openid ?? null;
}

export const wechatPayee = endpoint(calls.wechatPayee, {
  auth: 'user',
  async handler(ctx) {
    const enabled = wechatPayouts(ctx.settings) !== null;
    return { code: 0 as const, data: { enabled, bound: enabled && (await payeeOpenid(ctx.db, ctx.user._id)) !== null } };
  },
});

export const wechatPayeeStart = endpoint(calls.wechatPayeeStart, {
  auth: 'user',
  rateLimit: { max: 20, timeWindowMs: 60_000 },
  async handler(ctx) {
    const wx = wechatPayouts(ctx.settings);
    if (!wx) refuse('暂未开通微信提现');
    // A browser's return, under the official account's 网页授权域名: the address the app is served at.
    const base = ctx.settings.payment.returnBaseUrl || ctx.settings.payment.notifyBaseUrl;
    return {
      code: 0 as const,
      data: { url: wx.authorizeUrl(`${base}${WECHAT_AUTHORIZED_PATH}`, payeeState(ctx.settings, ctx.user._id, ctx.now())) },
    };
  },
});

export async function wechatPayeeRoutes(app: FastifyInstance, services: Services): Promise<void> {
  const wx = wechatPayouts(services.settings);
  if (!wx) return;
  const p = services.settings.payment;
  const back = (result: string) => `${p.returnBaseUrl || p.notifyBaseUrl}${BACK_TO}?wx=${result}`;
  app.get<{ Querystring: { code?: string; state?: string } }>(
    WECHAT_AUTHORIZED_PATH,
    {
      config: { auth: 'none' },
      schema: {
        querystring: {
          type: 'object',
          properties: { code: { type: 'string', maxLength: 128 }, state: { type: 'string', maxLength: 128 } },
        },
      },
    },
    async (req, reply) => {
      const userId = payeeOfState(services.settings, req.query.state ?? '', services.now());
      // The person declined: WeChat returns without a code.
      if (!userId || !req.query.code) return reply.redirect(back(userId ? 'cancelled' : 'expired'), 302);
      let openid: string;
      try {
        openid = await wx.openidOfCode(req.query.code);
      } catch (err) {
        services.log.warn({ err: (err as Error).message }, 'wechat web authorisation not exchanged');
        return reply.redirect(back('failed'), 302);
      }
      const now = services.now();
      await services.db
        .insertInto('wechat_payees')
        .values({ user_id: userId, openid, bound_at: now })
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ openid, bound_at: now }))
        .execute();
      return reply.redirect(back('bound'), 302);
    },
  );
}

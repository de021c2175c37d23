import type { ServerResponse } from 'node:http';
import { pushJobs } from './jobs.js';
import { Type, type Static } from '@sinclair/typebox';
import type { PushMessage, PushTicketAnswer } from '@quorvel/protocol';
import { PushTicketBody } from '@quorvel/protocol/calls';
import type { Domain } from '../http/endpoint.js';
import { callerOf } from '../http/guard.js';
import { issueTicket, spendTicket } from './devices.js';
import { webPushRoutes } from './webpushRoutes.js';
import { operatorOf, writeAudit } from '../operators/audit.js';
import { opsRoute, unknownRecord } from '../http/ops.js';
import * as calls from '@quorvel/protocol/calls';

/** Proxies drop a quiet connection after a minute or so; a comment line every 15 s keeps it open. */
export const PING_INTERVAL_MS = 15_000;
/** Longest delay a timer takes (about 24.8 days). */
const MAX_TIMER_MS = 2 ** 31 - 1;

const StreamQuery = Type.Object({
  clientid: Type.String({ minLength: 8, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' }),
  ticket: Type.Optional(Type.String({ maxLength: 128 })),
});

/**
 * Bytes a stream may have waiting to go out. A reader this far behind (a phone on a dead network
 * that has not yet been seen to go) is cut rather than buffered for: the app opens a fresh stream and
 * its hall poll catches up on what it missed.
 */
export const STREAM_BACKLOG_BYTES = 64 * 1024;

function event(res: ServerResponse, text: string) {
  if (res.writableEnded || res.destroyed) return;
  if (res.writableLength > STREAM_BACKLOG_BYTES) {
    res.destroy();
    return;
  }
  res.write(text);
}

// A message sent to many streams is the same object for each: written out once.
let lastSent: { msg: PushMessage; text: string } | undefined;
function dataOf(msg: PushMessage): string {
  if (lastSent?.msg !== msg) lastSent = { msg, text: `data: ${JSON.stringify(msg)}\n\n` };
  return lastSent.text;
}

export const pushDomain: Domain = {
  jobs: pushJobs,
  plugin: async (app, services) => {
    // Open streams end when the app closes, so that shutdown (and every test) does not wait for them.
    const open = new Set<() => void>();
    app.addHook('preClose', async () => {
      for (const end of [...open]) end();
    });
    // Other processes on the same PostgreSQL database hear what this one sends, and it hears them.
    await services.push.start(services.log);
    app.addHook('onClose', () => services.push.close());
    await webPushRoutes(app, services);

    // An EventSource cannot send the login token, so a signed-in call gets a ticket for one opening.
    app.post<{ Body: Static<typeof PushTicketBody> }>(
      '/api/push/ticket',
      { schema: { body: PushTicketBody }, config: { auth: 'user' } },
      async (req): Promise<PushTicketAnswer> => ({ code: 0, ...(await issueTicket(services, callerOf(req), req.body.key)) }),
    );

    // The ticket is the sign-in of the stream; it is checked here, before anything is written.
    app.get<{ Querystring: Static<typeof StreamQuery> }>(
      '/api/push',
      { schema: { querystring: StreamQuery }, config: { auth: 'none' } },
      async (req, reply) => {
        const owner = req.query.ticket ? await spendTicket(services, req.query.clientid, req.query.ticket) : null;
        if (!owner) return reply.code(401).send({ code: 401, msg: '推送连接已失效，请重新登录' });
        reply.hijack();
        const res = reply.raw;
        res.writeHead(200, {
          'Content-Type': 'text/event-stream; charset=utf-8',
          'Cache-Control': 'no-cache, no-transform',
          Connection: 'keep-alive',
          'X-Accel-Buffering': 'no',
        });
        event(res, ': connected\n\n');
        const ping = setInterval(() => event(res, ': ping\n\n'), PING_INTERVAL_MS);
        ping.unref();
        // The stream lasts no longer than the session it was opened with.
        const lapse = setTimeout(() => end(), Math.min(Math.max(owner.sessionEnds - services.now(), 0), MAX_TIMER_MS));
        lapse.unref();
        const end = () => {
          if (!open.delete(end)) return;
          clearInterval(ping);
          clearTimeout(lapse);
          unsubscribe();
          if (!res.writableEnded) res.end();
        };
        const unsubscribe = services.push.subscribe(owner, (msg) => event(res, dataOf(msg)), end);
        open.add(end);
        req.raw.on('close', end);
        res.on('close', end);
        // The caller may have gone while the ticket was checked.
        if (res.destroyed || res.socket?.destroyed) end();
      },
    );
  },

  ops: async (scope, services) => {
    opsRoute(scope, calls.opsPush, async ({ mobile, title, content, type, payload }, req) => {
      const user = await services.db.selectFrom('users').select('_id').where('mobile', '=', mobile).executeTakeFirst();
      if (!user) unknownRecord('该手机号未注册');
      const msg: PushMessage = {
        type: type ?? 'receive',
        title,
        content,
        payload: typeof payload === 'string' ? payload : { title, content, ...payload },
      };
      // Written before the message goes: a send the trail cannot record is not made.
      await writeAudit(services.db, operatorOf(req), services.now(), {
        action: 'push.send',
        record_kind: 'user',
        record_id: user._id,
        after: { mobile, title, content, type: msg.type },
      });
      const delivered = await services.push.sendToUser(user._id, msg);
      return { code: 0, delivered };
    });
  },
};

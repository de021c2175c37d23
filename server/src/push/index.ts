import type { ServerResponse } from 'node:http';
import { Type, type Static } from '@sinclair/typebox';
import type { PushMessage } from '@quorvel/protocol';
import type { Domain } from '../http/endpoint.js';

/** Proxies drop a quiet connection after a minute or so; a comment line every 15 s keeps it open. */
export const PING_INTERVAL_MS = 15_000;

const StreamQuery = Type.Object({
  clientid: Type.String({ minLength: 8, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' }),
});

const OpsPushBody = Type.Object({
  mobile: Type.String({ minLength: 1, maxLength: 20 }),
  title: Type.String({ maxLength: 100 }),
  content: Type.String({ maxLength: 1000 }),
  type: Type.Optional(Type.String({ minLength: 1, maxLength: 32 })),
  payload: Type.Optional(
    Type.Union([Type.String({ maxLength: 4000 }), Type.Object({}, { additionalProperties: true, maxProperties: 50 })]),
  ),
});

function event(res: ServerResponse, text: string) {
  if (!res.writableEnded && !res.destroyed) res.write(text);
}

export const pushDomain: Domain = {
  plugin: async (app, services) => {
    // Open streams end when the app closes, so that shutdown (and every test) does not wait for them.
    const open = new Set<() => void>();
    app.addHook('preClose', async () => {
      for (const end of [...open]) end();
    });

    // The client id is only a mailbox: messages reach it once a signed-in `updateUser` has bound it.
    app.get<{ Querystring: Static<typeof StreamQuery> }>('/api/push', { schema: { querystring: StreamQuery } }, async (req, reply) => {
      reply.hijack();
      const res = reply.raw;
      res.writeHead(200, {
        'Content-Type': 'text/event-stream; charset=utf-8',
        'Cache-Control': 'no-cache, no-transform',
        Connection: 'keep-alive',
        'X-Accel-Buffering': 'no',
      });
      event(res, 'retry: 5000\n: connected\n\n');
      const unsubscribe = services.push.subscribe(req.query.clientid, (msg) => event(res, `data: ${JSON.stringify(msg)}\n\n`));
      const ping = setInterval(() => event(res, ': ping\n\n'), PING_INTERVAL_MS);
      ping.unref();
      const end = () => {
        if (!open.delete(end)) return;
        clearInterval(ping);
        unsubscribe();
        if (!res.writableEnded) res.end();
      };
      open.add(end);
      req.raw.on('close', end);
      res.on('close', end);
    });

    app.post<{ Body: Static<typeof OpsPushBody> }>('/api/ops/push', { schema: { body: OpsPushBody } }, async (req) => {
      const { mobile, title, content, type, payload } = req.body;
      const user = await services.db.selectFrom('users').select('_id').where('mobile', '=', mobile).executeTakeFirst();
      if (!user) return { code: 1, msg: '该手机号未注册' };
      const msg: PushMessage = {
        type: type ?? 'receive',
        title,
        content,
        payload: typeof payload === 'string' ? payload : { title, content, ...payload },
      };
      const delivered = await services.push.sendToUser(user._id, msg);
      return { code: 0, delivered };
    });
  },
};

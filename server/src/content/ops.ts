// The console's content: adverts, notices and system messages, agreements. Every HTML body is cleaned
// on each save; every change is audited in its transaction.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from '@sinclair/typebox';
import {
  LINK_PATTERN,
  NOTICE_AUDIENCES,
  type NoticeAudience,
  type AdvertObject,
  type HiddenFlag,
  type OpsAdvertRow,
  type OpsAgreementRow,
  type OpsNoticeRow,
  type PageQuery,
} from '@quorvel/protocol';
import { contains, newId } from '../db/index.js';
import type { Services } from '../http/endpoint.js';
import * as calls from '@quorvel/protocol/calls';
import { opsRoute, pathId } from '../http/ops.js';
import { pageOf, pagedRows } from '../http/paging.js';
import { addRecord, deleteRecord, nextSort, reorder, updateRecord, NOT_FOUND_MSG, type RecordKind } from '../operators/changes.js';
import { cleanHtml, plainText } from './html.js';
import type { NoticeKind } from './service.js';

// A web address or a path of this server, by the one rule of every stored address.
export const ImageUrl = Type.String({ maxLength: 500, pattern: LINK_PATTERN });
// A screen of the app the customer home banner opens ("/pages/…"), or none.

/** A column that holds the text as typed (`%` and `_` match themselves), on both engines. */
export const containsTrimmed = (column: string, text: string) => contains(column, text.trim());

/**
 * Keeps an absent field absent, so a change can tell "not given" from "made blank": undefined
 * stays undefined, while "  " becomes an empty text.
 */
const trimmed = (s: string | undefined) => (s === undefined ? undefined : s.trim());
/**
 * Only 1, as number or text, means hidden; anything else, null included, counts as shown.
 */
const hiddenFlag = (v: unknown): HiddenFlag => (Number(v) === 1 ? 1 : 0);

// ---------------------------------------------------------------- adverts

type AdvertStored = Omit<OpsAdvertRow, '_id' | 'created_at'>;

/** The advert detail screen of an advert. */
const articleLink = (id: string) => `/pages/public/article2?_id=${id}`;

/**
 * Brings a raw row to fixed types whatever the driver returned. Both the list and `adverts.load`
 * use it, so the state a change starts from has the same types as the values in its patch.
 */
function advertRow(r: Record<string, unknown>): OpsAdvertRow {
  return {
    _id: String(r._id),
    title: String(r.title),
    image: String(r.image),
    object: Number(r.object) as AdvertObject,
    advert_type: String(r.advert_type),
    link: String(r.link),
    content: String(r.content),
    sort: Number(r.sort),
    hidden: hiddenFlag(r.hidden),
    created_at: Number(r.created_at),
  };
}

/**
 * Tells `updateRecord` and `deleteRecord` how to read, write and remove an advert. Each method
 * works on the `db` it is handed, not on `services.db`, so that it can take part in the caller's
 * transaction.
 */
const adverts: RecordKind<AdvertStored> = {
  kind: 'advert',
  async load(db, id) {
    const r = await db.selectFrom('adverts').selectAll().where('_id', '=', id).executeTakeFirst();
    if (!r) return undefined;
    // The identifier and creation time are taken out, leaving just the fields an operator can
    // change.
    const { _id, created_at, ...rest } = advertRow(r);
    void _id;
    void created_at;
    return rest;
  },
  async update(db, id, patch) {
    await db.updateTable('adverts').set(patch).where('_id', '=', id).execute();
  },
  async remove(db, id) {
    await db.deleteFrom('adverts').where('_id', '=', id).execute();
  },
};

// ---------------------------------------------------------------- notices and system messages

/** The list's short text: the summary given, else the start of the body's text; plain either way. */
function summaryOf(summary: string | undefined, body: string): string {
  // The fallback looks at the text and not the markup: a summary of "<p> </p>" strips to nothing,
  // so the body is used. The cut to 120 comes after stripping, so it can't split a tag.
  return (plainText(summary ?? '') || plainText(body)).slice(0, 120);
}

interface NoticeStored extends Record<string, unknown> {
  name: string;
  image: string;
  summary: string;
  body: string;
  audience: string;
}

/**
 * An audience the protocol doesn't list is read as `technician`, the same value the column
 * defaults to.
 */
const audienceOf = (stored: string): NoticeAudience =>
  (NOTICE_AUDIENCES as readonly string[]).includes(stored) ? (stored as NoticeAudience) : 'technician';

/**
 * Notices and system messages share one table, so each query below also fixes `kind`. The id of a
 * system message is thus not found through the notice routes, nor the other way round; a query
 * added here needs the same condition.
 */
function noticeKind(kind: NoticeKind, label: 'notice' | 'message'): RecordKind<NoticeStored> {
  return {
    kind: label,
    async load(db, id) {
      // Reads just the fields a change can touch; `add_time` is left out, so editing a notice
      // doesn't move it in the list.
      return db
        .selectFrom('notices')
        .select(['name', 'image', 'summary', 'body', 'audience'])
        .where('_id', '=', id)
        .where('kind', '=', kind)
        .executeTakeFirst();
    },
    async update(db, id, patch) {
      await db.updateTable('notices').set(patch).where('_id', '=', id).where('kind', '=', kind).execute();
    },
    async remove(db, id) {
      await db.deleteFrom('notices').where('_id', '=', id).where('kind', '=', kind).execute();
    },
  };
}

/**
 * Makes one set of handlers for either kind. The kind `system` goes by the label `message` in its
 * record kind and in its action name, `message.publish`.
 */
function noticeHandlers(services: Services, kind: NoticeKind) {
  const label = kind === 'notice' ? 'notice' : 'message';
  const rk = noticeKind(kind, label);
  return {
    publish: (
      b: { name: string; content: string; summary?: string; image?: string; audience?: NoticeAudience },
      req: FastifyRequest,
      reply: FastifyReply,
    ) =>
      addRecord(
        services,
        req,
        reply,
        label,
        async (trx) => {
          // Cleaned before anything else, since both the stored body and a summary made from it
          // come from this text.
          const body = cleanHtml(b.content);
          // System messages are the technicians' picture cards; a notice names its audience (everyone when none).
          const audience = kind === 'system' ? 'technician' : (b.audience ?? 'all');
          const stored = { name: b.name.trim(), image: b.image ?? '', summary: summaryOf(b.summary, body), body, audience };
          const _id = newId();
          await trx
            .insertInto('notices')
            .values({ _id, kind, ...stored, add_time: services.now() })
            .execute();
          // Hands back the very values inserted, so what is recorded is the cleaned body and the
          // finished summary, not the operator's raw input.
          return { _id, stored };
        },
        `${label}.publish`,
      ),
    async list(query: PageQuery & { q?: string }) {
      const page = pageOf(query, { add_time: 'add_time', name: 'name' }, { sort: 'add_time', order: 'desc' });
      let q = services.db.selectFrom('notices').where('kind', '=', kind);
      // A search of only spaces is ignored and lists everything.
      if (query.q?.trim()) q = q.where(containsTrimmed('name', query.q));
      // `_id` settles rows with equal sort values, so a row is neither repeated nor skipped
      // between pages. The body is not selected; the detail route supplies it.
      const { total, rows } = await pagedRows(q, page, (b) => b.select(['_id', 'name', 'image', 'summary', 'add_time', 'audience']), [
        '_id',
        'asc',
      ]);
      return {
        code: 0 as const,
        total: total,
        rows: rows.map((r): OpsNoticeRow => ({ ...r, add_time: Number(r.add_time), audience: audienceOf(r.audience) })),
      };
    },
    async detail(_q: unknown, req: FastifyRequest, reply: FastifyReply) {
      const row = await services.db
        .selectFrom('notices')
        .select(['_id', 'name', 'image', 'summary', 'body', 'add_time', 'audience'])
        .where('_id', '=', pathId(req) ?? '')
        .where('kind', '=', kind)
        .executeTakeFirst();
      if (!row) return reply.code(404).send({ code: 404, msg: NOT_FOUND_MSG });
      // The column `body` leaves as `content`, the name under which publish and change take it in.
      const { body, ...head } = row;
      return { code: 0 as const, data: { ...head, content: body, add_time: Number(row.add_time), audience: audienceOf(row.audience) } };
    },
    change: (
      b: { name?: string; content?: string; summary?: string; image?: string; audience?: NoticeAudience },
      req: FastifyRequest,
      reply: FastifyReply,
    ) =>
      updateRecord(services, req, reply, rk, (row) => {
        // Falls back to the current body so that a blank summary can be remade even when no new
        // content came with it.
        const body = b.content === undefined ? row.body : cleanHtml(b.content);
        // Fields left undefined are meant to stay as they are. For system messages the audience is
        // undefined whatever was sent, so they remain with the technicians.
        return {
          name: trimmed(b.name),
          image: b.image,
          body,
          audience: kind === 'notice' ? b.audience : undefined,
          // A blank summary is made again from the (new) body; none given keeps the old one.
          summary: b.summary !== undefined ? summaryOf(b.summary, body) : undefined,
        };
      }),
    remove: (_b: unknown, req: FastifyRequest, reply: FastifyReply) => deleteRecord(services, req, reply, rk),
  };
}

/**
 * Registers the same five handlers once for each kind; a handler added to the set has to be wired
 * up in both groups.
 */
function noticeRoutes(scope: FastifyInstance, services: Services): void {
  const n = noticeHandlers(services, 'notice');
  opsRoute(scope, calls.opsNoticeAdd, n.publish);
  opsRoute(scope, calls.opsNotices, n.list);
  opsRoute(scope, calls.opsNotice, n.detail);
  opsRoute(scope, calls.opsNoticeChange, n.change);
  opsRoute(scope, calls.opsNoticeDelete, n.remove);
  const m = noticeHandlers(services, 'system');
  opsRoute(scope, calls.opsMessageAdd, m.publish);
  opsRoute(scope, calls.opsMessages, m.list);
  opsRoute(scope, calls.opsMessage, m.detail);
  opsRoute(scope, calls.opsMessageChange, m.change);
  opsRoute(scope, calls.opsMessageDelete, m.remove);
}

// ---------------------------------------------------------------- agreements

interface AgreementStored extends Record<string, unknown> {
  title: string;
  content: string;
}

/**
 * A function and not a constant like `adverts`, because its update needs the clock from
 * `services`. It has no `remove`: agreements are edited here but not deleted.
 */
function agreements(services: Services): RecordKind<AgreementStored> {
  return {
    kind: 'agreement',
    async load(db, id) {
      return db.selectFrom('articles').select(['title', 'content']).where('_id', '=', id).executeTakeFirst();
    },
    async update(db, id, patch) {
      // Every save stamps `updated_at`, written after the spread so the patch can't override it;
      // the app receives it as the agreement's `add_time`.
      await db
        .updateTable('articles')
        .set({ ...patch, updated_at: services.now() })
        .where('_id', '=', id)
        .execute();
    },
  };
}

export async function contentOps(scope: FastifyInstance, services: Services): Promise<void> {
  // Adverts.
  opsRoute(scope, calls.opsAdverts, async (query) => {
    const page = pageOf(query, { sort: 'sort', created_at: 'created_at', title: 'title' }, { sort: 'sort', order: 'asc' });
    let q = services.db.selectFrom('adverts');
    // Compared with undefined and not tested for truth, because 0 is a real filter value: `hidden`
    // 0 asks for the adverts that are shown.
    if (query.object !== undefined) q = q.where('object', '=', Number(query.object));
    if (query.hidden !== undefined) q = q.where('hidden', '=', Number(query.hidden));
    if (query.q?.trim()) q = q.where(containsTrimmed('title', query.q));
    // Several adverts may share a `sort` value, so `_id` fixes their order from page to page.
    const { total, rows } = await pagedRows(q, page, (b) => b.selectAll(), ['_id', 'asc']);
    return { code: 0 as const, total: total, rows: rows.map(advertRow) };
  });

  opsRoute(scope, calls.opsAdvertAdd, async (b, req, reply) =>
    addRecord(services, req, reply, 'advert', async (trx) => {
      // Made before the row is put together, because the default link contains it: an advert "a1"
      // without a link gets "/pages/public/article2?_id=a1".
      const _id = newId();
      // Reads the highest position over all adverts, whatever their `object`, within the inserting
      // transaction. On an empty table the query still returns one row, with `s` null.
      const last = await trx
        .selectFrom('adverts')
        .select((eb) => eb.fn.max('sort').as('s'))
        .executeTakeFirst();
      // `link` uses `||`, so an empty text also falls back to the article, while `sort` uses `??`,
      // so an explicit 0 is kept and not replaced by the next position.
      const stored: AdvertStored = {
        title: b.title.trim(),
        image: b.image,
        object: b.object,
        advert_type: b.advert_type ?? 'carousel',
        // Without a screen of its own, a tap on the customer banner opens the advert's article.
        link: b.link || articleLink(_id),
        content: cleanHtml(b.content ?? ''),
        sort: b.sort ?? nextSort(last),
        hidden: b.hidden ?? 0,
      };
      await trx
        .insertInto('adverts')
        .values({ _id, ...stored, created_at: services.now() })
        .execute();
      return { _id, stored };
    }),
  );

  // `reorder` gets the wanted ids, a reader of the current positions and a writer for one
  // position. Both callbacks use the `trx` they are handed, so the moves belong to a single
  // transaction.
  opsRoute(scope, calls.opsAdvertOrder, async (b, req, reply) =>
    reorder(
      services,
      req,
      reply,
      'advert',
      b.ids,
      (trx) => trx.selectFrom('adverts').select(['_id', 'sort']).execute(),
      async (trx, id, sort) => void (await trx.updateTable('adverts').set({ sort }).where('_id', '=', id).execute()),
    ),
  );

  // The spread has to come first: the fields after it replace the raw title, content and link.
  // Placed last, it would put the uncleaned HTML back. An absent link stays undefined, and only an
  // empty one is reset to the article.
  opsRoute(scope, calls.opsAdvertChange, async (b, req, reply) =>
    updateRecord(services, req, reply, adverts, () => ({
      ...b,
      title: trimmed(b.title),
      content: b.content === undefined ? undefined : cleanHtml(b.content),
      // A link taken away: the tap opens the advert's article again.
      link: b.link === '' ? articleLink(pathId(req) ?? '') : b.link,
    })),
  );

  opsRoute(scope, calls.opsAdvertDelete, async (_b, req, reply) => deleteRecord(services, req, reply, adverts));

  // Notices and system messages.
  noticeRoutes(scope, services);

  // Agreements: the current text of each type.
  opsRoute(scope, calls.opsAgreements, async (query) => {
    const page = pageOf(query, { type: 'type', updated_at: 'updated_at' }, { sort: 'type', order: 'asc' });
    // The list carries the full content of each agreement, as there is no separate detail route
    // for them as there is for notices.
    const { total, rows } = await pagedRows(
      services.db.selectFrom('articles'),
      page,
      (b) => b.select(['_id', 'type', 'title', 'content', 'updated_at']),
      ['_id', 'asc'],
    );
    return {
      code: 0 as const,
      total,
      rows: rows.map((r): OpsAgreementRow => ({ ...r, type: Number(r.type), updated_at: Number(r.updated_at) })),
    };
  });

  // Title and content can change independently; an absent one stays undefined, and given content
  // is cleaned like any other HTML body. The type is not part of the patch, so an agreement keeps
  // the type it was stored with.
  opsRoute(scope, calls.opsAgreementChange, async (b, req, reply) =>
    updateRecord(services, req, reply, agreements(services), () => ({
      title: trimmed(b.title),
      content: b.content === undefined ? undefined : cleanHtml(b.content),
    })),
  );
}

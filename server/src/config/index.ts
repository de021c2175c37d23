/*
 * Serves the configuration records and the app's version check: two calls open without sign-in,
 * and operator routes that list and change configuration and list and publish versions. Rows come
 * from the `config` and `app_versions` tables, and `meaningOf` joins each configuration row to its
 * label, kind and bounds. A change goes through `normalizeConfigValue`, then a conditional update
 * and its audit entry in one transaction, and only then `configChanged`. Publishing likewise keeps
 * the insert and its audit entry in one transaction.
 */
import * as calls from '@quorvel/protocol/calls';
import { opsRefusal, pathId } from '../http/ops.js';
import { type OpsConfigRow, type OpsVersionRow } from '@quorvel/protocol';
import { endpoint, refuse, type Domain } from '../http/endpoint.js';
import { pageOf } from '../http/paging.js';
import { operatorOf, writeAudit } from '../operators/audit.js';
import { CONFIG_MEANINGS, meaningOf, normalizeConfigValue } from './meanings.js';
import { compareVersions, configChanged, getConfigValue, isVersion, newestVersion, publishVersion } from './service.js';
import { opsRoute } from '../http/ops.js';

/**
 * Maps each identifier to its position in `CONFIG_MEANINGS`, so moving a line in that table also
 * moves the record in the operator's list.
 */
const CONFIG_ORDER = new Map(Object.keys(CONFIG_MEANINGS).map((id, i) => [id, i]));

export const configDomain: Domain = {
  endpoints: [
    endpoint(calls.configFindById, {
      auth: 'none',
      async handler(ctx, body) {
        const value = await getConfigValue(ctx.db, body._id);
        // Only a missing record is refused; a record holding an empty text is still answered.
        if (value === undefined) refuse('配置不存在');
        return { code: 0, data: { _id: body._id, value } };
      },
    }),
    endpoint(calls.versionCheck, {
      auth: 'none',
      async handler(ctx, body) {
        // Must come before the comparison: a part such as "x" becomes NaN, which `compareVersions`
        // would count as older and so offer an update.
        if (!isVersion(body.version)) refuse('版本号不正确');
        const newest = await newestVersion(ctx.db);
        // Parts compare as numbers: with "1.10.0" newest, an install at "1.9" is offered it (10 >
        // 9), while "1.10" counts as equal and gets status 0. With nothing published the answer is
        // also status 0.
        if (!newest || compareVersions(newest.version, body.version) <= 0) return { status: 0, msg: '当前已是最新版本' };
        return {
          status: 1,
          msg: '发现新版本',
          data: { version: newest.version, description: newest.description, downloadLink: newest.download_link },
        };
      },
    }),
  ],
  ops: async (scope, services) => {
    opsRoute(scope, calls.opsConfig, async () => {
      const rows = await services.db.selectFrom('config').selectAll().orderBy('_id').execute();
      // In the table's order, related records side by side; records outside it after them.
      const place = (id: string) => CONFIG_ORDER.get(id) ?? CONFIG_ORDER.size;
      // Records outside the table all tie at `CONFIG_ORDER.size`; the sort is stable, so they keep
      // the query's `_id` order.
      return {
        code: 0 as const,
        rows: rows
          .sort((a, b) => place(a._id) - place(b._id))
          .map((r): OpsConfigRow => ({ _id: r._id, value: r.value, ...meaningOf(r._id, r.remark) })),
      };
    });

    opsRoute(scope, calls.opsConfigChange, async (body, req, reply) => {
      const id = pathId(req);
      const row = id ? await services.db.selectFrom('config').selectAll().where('_id', '=', id).executeTakeFirst() : undefined;
      if (!row) return reply.code(404).send({ code: 404, msg: '配置不存在' });
      const checked = normalizeConfigValue(meaningOf(row._id, row.remark), body.value);
      if (!checked.ok) return reply.code(400).send({ code: 400, msg: checked.msg });
      // The comparison uses the normalized text: 5 given for a money record holding "5.00" becomes
      // "5.00" and ends here, with no update and no audit entry.
      if (checked.value === row.value) return { code: 0 as const, value: row.value };
      try {
        await services.db.transaction().execute(async (trx) => {
          // Only from the value read: a change made meanwhile is not overwritten unseen.
          const changed = await trx
            .updateTable('config')
            .set({ value: checked.value })
            .where('_id', '=', row._id)
            .where('value', '=', row.value)
            .executeTakeFirst();
          // If two operators both read "10" and one stores "12", the other's update matches 0
          // rows. Refusing inside the transaction rolls it back before an audit entry is written.
          if (Number(changed.numUpdatedRows) !== 1) refuse('该配置已被修改，请刷新后重试', 409);
          await writeAudit(trx, operatorOf(req), services.now(), {
            action: 'config.update',
            record_kind: 'config',
            record_id: row._id,
            before: { value: row.value },
            after: { value: checked.value },
            reason: body.reason,
          });
        });
      } catch (err) {
        // Returning here also keeps `configChanged` from running for a change that did not commit.
        return opsRefusal(reply, err);
      }
      // Runs after the commit, so a watcher that reads the record again finds the new value.
      configChanged(services.db, row._id);
      return { code: 0 as const, value: checked.value };
    });

    opsRoute(scope, calls.opsVersions, async (query) => {
      const page = pageOf(query, {}, { sort: 'version', order: 'desc' });
      // A release history is short: sorted by number here, which SQL cannot do on both engines.
      const all = (await services.db.selectFrom('app_versions').selectAll().execute()).sort((a, b) =>
        compareVersions(b.version, a.version),
      );
      // `total` counts every version, not just the page. A description "a; b;;" gives the lines
      // "a" and "b", since blank pieces are dropped.
      return {
        code: 0 as const,
        total: all.length,
        rows: all.slice(page.offset, page.offset + page.limit).map((r): OpsVersionRow => ({
          version: r.version,
          description: r.description,
          lines: r.description
            .split(';')
            .map((l) => l.trim())
            .filter(Boolean),
          downloadLink: r.download_link,
          published_at: Number(r.published_at),
        })),
      };
    });

    opsRoute(scope, calls.opsVersionPublish, async (body, req) => {
      const published = await services.db.transaction().execute(async (trx) => {
        const done = await publishVersion(trx, body, services.now());
        // `done` is false when the version already exists; nothing was inserted then, so nothing
        // is audited and the 409 follows outside the transaction.
        if (done) {
          await writeAudit(trx, operatorOf(req), services.now(), {
            action: 'version.publish',
            record_kind: 'version',
            record_id: body.version,
            after: { version: body.version, description: body.description, downloadLink: body.downloadLink },
          });
        }
        return done;
      });
      if (!published) refuse('该版本已发布', 409);
      return { code: 0 as const, version: body.version };
    });
  },
};

import { opsRoute } from '../http/ops.js';
import { Type } from '@sinclair/typebox';
import { ROUTES } from '@quorvel/protocol';
import { endpoint, refuse, type Domain } from '../http/endpoint.js';
import { statusData } from '../http/answers.js';
import { VERSION_PATTERN, compareVersions, getConfigValue, isVersion, newestVersion, publishVersion } from './service.js';

const PublishBody = Type.Object({
  version: Type.String({ pattern: VERSION_PATTERN, maxLength: 32 }),
  description: Type.String({ maxLength: 2000 }),
  // A web address or a path of ours: never a script or data link the app would open.
  downloadLink: Type.String({ minLength: 1, maxLength: 500, pattern: '^(https?://|/)[^\\s]*$' }),
});

const ConfigAnswer = Type.Object({
  code: Type.Literal(0),
  data: Type.Object({ _id: Type.String(), value: Type.String() }),
});

const VersionAnswer = Type.Union([
  statusData(Type.Object({ version: Type.String(), description: Type.String(), downloadLink: Type.String() })),
  Type.Object({ status: Type.Literal(0), msg: Type.String() }),
]);

export const configDomain: Domain = {
  endpoints: [
    endpoint({
      kind: 'route',
      name: ROUTES.configFindById,
      auth: 'none',
      body: Type.Object({ _id: Type.String({ minLength: 1, maxLength: 64 }) }),
      answer: ConfigAnswer,
      async handler(ctx, body) {
        const value = await getConfigValue(ctx.db, body._id);
        if (value === undefined) refuse('配置不存在');
        return { code: 0, data: { _id: body._id, value } };
      },
    }),
    endpoint({
      kind: 'module',
      name: 'version/check',
      auth: 'none',
      body: Type.Object({ version: Type.String({ maxLength: 32 }) }),
      answer: VersionAnswer,
      async handler(ctx, body) {
        if (!isVersion(body.version)) refuse('版本号不正确');
        const newest = await newestVersion(ctx.db);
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
    opsRoute(scope, 'POST /api/ops/versions', PublishBody, async (body) => {
      const published = await publishVersion(services.db, body, services.now());
      if (!published) return { code: 1, msg: '该版本已发布' };
      return { code: 0 as const, version: body.version };
    });
  },
};

// The console's settings: configuration records with their meaning and type, published app
// versions, and whether the development providers are in use.
import { Type, type Static } from '@sinclair/typebox';
import { NoBody, oneOf, opsCall, pageAnswer, PageQuery } from '../define.js';
import { CONFIG_KINDS } from '../../opsSettings.js';
import { LINK_PATTERN } from '../../rules.js';
import { At } from './shared.js';

/** One configuration record as the console shows and edits it. */
export const OpsConfigRow = Type.Object({
  _id: Type.String(),
  /** Text, as the app's lookup answers it. */
  value: Type.String(),
  /** Chinese name and what the value does. */
  label: Type.String(),
  description: Type.String(),
  kind: oneOf(CONFIG_KINDS),
  /** Bounds of number, money and percent values (both included); a text's longest length is `max`. */
  min: Type.Optional(Type.Number()),
  max: Type.Optional(Type.Number()),
  /** Shown beside the editor: "元", "%", "公里". */
  unit: Type.Optional(Type.String()),
});
export type OpsConfigRow = Static<typeof OpsConfigRow>;

/** A published app version; `lines` the description split at ";". */
export const OpsVersionRow = Type.Object({
  version: Type.String(),
  description: Type.String(),
  downloadLink: Type.String(),
  lines: Type.Array(Type.String()),
  published_at: At,
});
export type OpsVersionRow = Static<typeof OpsVersionRow>;

/** "1.0.2": up to four dot-separated numbers. */
export const VERSION_PATTERN = '^\\d{1,6}(\\.\\d{1,6}){0,3}$';

/** A version to publish; the download link a web address or a path of ours, never a script, data or protocol-relative link. */
export const VersionPublishBody = Type.Object({
  version: Type.String({ pattern: VERSION_PATTERN, maxLength: 32 }),
  description: Type.String({ maxLength: 2000 }),
  downloadLink: Type.String({ minLength: 1, maxLength: 500, pattern: LINK_PATTERN }),
});
export type VersionPublishBody = Static<typeof VersionPublishBody>;

/** Every configuration record, by identifier. */
export const opsConfig = opsCall(
  'GET /api/ops/config',
  'read',
  NoBody,
  Type.Object({ code: Type.Literal(0), rows: Type.Array(OpsConfigRow) }),
);
/** Sets a record's value, checked by its kind; answers the value as stored. */
export const opsConfigChange = opsCall(
  'POST /api/ops/config/:id',
  'moneySettings',
  Type.Object({
    value: Type.Union([Type.String({ maxLength: 2000 }), Type.Number()]),
    reason: Type.Optional(Type.String({ maxLength: 500 })),
  }),
  Type.Object({ code: Type.Literal(0), value: Type.String() }),
);
/** Published versions, newest number first. */
export const opsVersions = opsCall('GET /api/ops/versions', 'read', PageQuery, pageAnswer(OpsVersionRow));
/** Publishes a version; 409 when that number is published already. */
export const opsVersionPublish = opsCall(
  'POST /api/ops/versions',
  'publishVersions',
  VersionPublishBody,
  Type.Object({ code: Type.Literal(0), version: Type.String() }),
);
/** Whether the development SMS provider and the sandbox payment provider are in use. */
export const opsDevtools = opsCall(
  'GET /api/ops/devtools',
  'read',
  NoBody,
  Type.Object({ code: Type.Literal(0), sms: Type.Boolean(), payments: Type.Boolean() }),
);

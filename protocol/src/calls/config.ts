// Configuration records and the app version check.
import { Type } from '@sinclair/typebox';
import { moduleCall, route, statusData } from './define.js';
import { ConfigRecord, VersionInfo } from './records.js';

const ConfigAnswer = Type.Object({ code: Type.Literal(0), data: ConfigRecord });

const VersionAnswer = Type.Union([statusData(VersionInfo), Type.Object({ status: Type.Literal(0), msg: Type.String() })]);

export const configFindById = route(
  'client/config/pub/findById',
  Type.Object({ _id: Type.String({ minLength: 1, maxLength: 64 }) }),
  ConfigAnswer,
);

/** `status` 0 here is no refusal: the installed version is the newest. */
export const versionCheck = moduleCall('version/check', Type.Object({ version: Type.String({ maxLength: 32 }) }), VersionAnswer);

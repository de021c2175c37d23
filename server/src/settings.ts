import { accessSync, constants, mkdirSync } from 'node:fs';
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ProviderSettingsError, readPaymentSettings, type PaymentSettings } from './payments/settings.js';
import { SmsSettingsError, readSmsSettings, type SmsSettings } from './accounts/smsProviders.js';
import { MapSettingsError, readMapSettings, type AmapSettings } from './map/provider.js';

/** The levels of the server's logger (pino), from the most talkative to none. */
export const LOG_LEVELS = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** Unset: an SQLite file in the data folder. */
  databaseUrl?: string;
  /** Unset: generated once and kept in `<dataDir>/ops-token`. */
  opsToken?: string;
  /** Key of the payment provider's signed notifications; unset: generated once and kept in `<dataDir>/payment-key`. */
  paymentKey?: string;
  /**
   * IDENTITY_KEY: 64 hex characters, the key that encrypts identity card numbers. Unset: generated
   * once and kept in `<dataDir>/identity-key`; servers on one database need the same key.
   */
  identityKey?: string;
  /** DEMO_DATA: 1 on, 0 off; unset, only a new embedded database gets demo data. */
  demoData?: boolean;
  demoPassword: string;
  /** The demo technician's six-digit pay password (DEMO_PAY_PASSWORD). */
  demoPayPassword: string;
  /** Folder of the built app, served at `/` when it exists. */
  appDir: string;
  /** Folder of the built operator's console, served at `/console/` when it exists (CONSOLE_DIR). */
  consoleDir: string;
  /** Time to receive a whole request, body included; a stalled body is answered 408 after it. */
  requestTimeoutMs: number;
  /** Every periodic job's period is divided by this (JOBS_SPEED_UP; 1, faster only for tests). */
  jobsSpeedUp: number;
  /** Time to receive the request headers (and the first bytes of a new connection). */
  headersTimeoutMs: number;
  /** Open connections allowed from one address; 0 for no cap (behind a proxy that limits them). */
  maxConnectionsPerAddress: number;
  /** How long a close in order may take (open calls finishing) before the process ends anyway. */
  shutdownGraceMs: number;
  logLevel: LogLevel;
  /** CONSOLE_COOKIE_SECURE=1 marks the console's session cookie `Secure` (the console served over TLS). */
  consoleCookieSecure: boolean;
  /**
   * OPERATOR_2FA=0 lets operators sign in with the password alone: for development only (a warning
   * at start). On by default: every operator sets up an authenticator (TOTP) at the first sign-in.
   */
  operator2fa: boolean;
  /** DEMO_OPERATOR_TOTP_SECRET: the demo operator's authenticator key (base32), documented in the README. */
  demoOperatorTotpSecret: string;
  /**
   * TRUST_PROXY: the addresses (or CIDR ranges) of the proxies in front of the server, comma
   * separated. Only a request from one of them has its client address taken from X-Forwarded-For.
   */
  trustProxy: string[];
  /** MAX_BUFFERED_REQUEST_MB: request body bytes all open requests may hold together; 0 for no cap. */
  maxBufferedBodyBytes: number;
  /** CONSOLE_SESSION_MAX_HOURS: a console session ends this long after its sign-in, however busy. */
  consoleSessionMaxMs: number;
  /** Server processes on the one port (PostgreSQL only; an SQLite database has one). */
  workers: number;
  webPush: WebPushSettings;
  /** PAYMENT_PROVIDER and the chosen provider's keys (see payments/settings). */
  payment: PaymentSettings;
  /** SMS_PROVIDER and its keys, sign and templates (see accounts/smsProviders). */
  sms: SmsSettings;
  /** MAP_PROVIDER=amap and its key; unset, the offline boundaries answer alone. */
  map?: AmapSettings;
  /**
   * OUTGOING_ALLOW_INTERNAL: origins (`http://127.0.0.1:9000`) a provider call may reach although they
   * are internal addresses — local stand-ins in tests only; a warning at start.
   */
  outgoingAllowInternal: string[];
  /** FILES_STORE: where uploaded files' bytes live; unset, chosen by the database (folder, or the database itself on PostgreSQL) or S3 when configured. */
  filesStore?: 'folder' | 'database' | 's3';
  /** FILES_S3_*: an S3-compatible bucket for the files. */
  filesS3?: S3Settings;
}

export interface S3Settings {
  bucket: string;
  region: string;
  endpoint?: string;
  accessKeyId?: string;
  secretAccessKey?: string;
  forcePathStyle: boolean;
  /** Keys are put under this prefix ("quorvel/"). */
  prefix: string;
}

export interface WebPushSettings {
  /** VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY (base64url); unset: generated once into `<dataDir>/vapid-keys.json`. */
  keys?: { publicKey: string; privateKey: string };
  /** VAPID_SUBJECT: how a push service reaches the operator (`mailto:` or `https:`). */
  subject: string;
  /**
   * WEB_PUSH_ALLOW_HTTP=1 accepts plain-http push endpoints and internal addresses (a local test push
   * service); off, https to public addresses only.
   */
  allowHttp: boolean;
  /** WEB_PUSH_HOSTS: the push services' host names endpoints may name ("*.name" for any below it); empty, any. */
  hosts: string[];
}

const FILE_STORES = ['folder', 'database', 's3'] as const;

function readFilesStore(env: NodeJS.ProcessEnv, databaseUrl: string | undefined): Pick<Settings, 'filesStore' | 'filesS3'> {
  const named = env.FILES_STORE?.trim().toLowerCase() || undefined;
  if (named && !(FILE_STORES as readonly string[]).includes(named)) {
    throw new SettingsError(`FILES_STORE must be one of ${FILE_STORES.join(', ')}, not "${env.FILES_STORE}"`);
  }
  if (named === 'database' && !databaseUrl) throw new SettingsError('FILES_STORE=database needs a PostgreSQL database (DATABASE_URL)');
  const bucket = env.FILES_S3_BUCKET?.trim();
  const accessKeyId = env.FILES_S3_ACCESS_KEY_ID?.trim() || undefined;
  const secretAccessKey = env.FILES_S3_SECRET_ACCESS_KEY?.trim() || undefined;
  if (!bucket) {
    if (named === 's3') throw new SettingsError('FILES_STORE=s3 needs FILES_S3_BUCKET');
    return { filesStore: named as Settings['filesStore'] };
  }
  if (Boolean(accessKeyId) !== Boolean(secretAccessKey)) {
    throw new SettingsError(
      "FILES_S3_ACCESS_KEY_ID and FILES_S3_SECRET_ACCESS_KEY are set together (or neither, for the environment's own credentials)",
    );
  }
  const endpoint = env.FILES_S3_ENDPOINT?.trim() || undefined;
  if (endpoint && !/^https?:\/\//.test(endpoint)) throw new SettingsError('FILES_S3_ENDPOINT must be an http(s):// address');
  const prefix = env.FILES_S3_PREFIX?.trim() ?? '';
  if (!/^[\w./-]{0,100}$/.test(prefix)) throw new SettingsError('FILES_S3_PREFIX may hold letters, digits and . _ / - only');
  return {
    filesStore: named as Settings['filesStore'],
    filesS3: {
      bucket,
      region: env.FILES_S3_REGION?.trim() || 'us-east-1',
      endpoint,
      accessKeyId,
      secretAccessKey,
      forcePathStyle: /^(1|true|yes|on)$/i.test(env.FILES_S3_FORCE_PATH_STYLE?.trim() ?? ''),
      prefix,
    },
  };
}

function readWebPush(env: NodeJS.ProcessEnv): WebPushSettings {
  const publicKey = env.VAPID_PUBLIC_KEY?.trim();
  const privateKey = env.VAPID_PRIVATE_KEY?.trim();
  if (!!publicKey !== !!privateKey) throw new SettingsError('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together or not at all');
  const b64url = /^[A-Za-z0-9_-]+$/;
  // The private key is never echoed: a bad one is named, not shown.
  if (publicKey && (!b64url.test(publicKey) || publicKey.length !== 87))
    throw new SettingsError('VAPID_PUBLIC_KEY must be a base64url P-256 public key');
  if (privateKey && (!b64url.test(privateKey) || privateKey.length !== 43))
    throw new SettingsError('VAPID_PRIVATE_KEY must be a base64url P-256 private key');
  const subject = env.VAPID_SUBJECT?.trim() || 'mailto:ops@quorvel.invalid';
  if (!/^(mailto:|https:\/\/)/.test(subject)) throw new SettingsError('VAPID_SUBJECT must be a mailto: or https:// address');
  const hosts = (env.WEB_PUSH_HOSTS ?? '')
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter(Boolean);
  const bad = hosts.find((h) => !/^(\*\.)?[a-z0-9-]+(\.[a-z0-9-]+)+$/.test(h));
  if (bad) throw new SettingsError(`WEB_PUSH_HOSTS must list host names separated by commas ("*.name" for any below it), not "${bad}"`);
  return {
    keys: publicKey && privateKey ? { publicKey, privateKey } : undefined,
    subject,
    hosts,
    allowHttp: /^(1|true|yes|on)$/i.test(env.WEB_PUSH_ALLOW_HTTP?.trim() ?? ''),
  };
}

/** A setting that cannot be used; main prints its message as one line and exits. */
export class SettingsError extends Error {}

function wholeNumber(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const text = env[name]?.trim();
  if (!text) return fallback;
  const n = Number(text);
  if (!/^\d+$/.test(text) || n < min || n > max)
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, not "${text}"`);
  return n;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const portText = env.PORT ?? '8080';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port < 0 || port > 65535) {
    throw new SettingsError(`PORT must be a port number (0-65535), not "${portText}"`);
  }
  const dataDir = resolve(env.DATA_DIR ?? './data');
  try {
    // The database, keys and uploads are for the server's own user only.
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    accessSync(dataDir, constants.W_OK);
  } catch {
    throw new SettingsError(`DATA_DIR ${dataDir} cannot be created or written`);
  }
  const databaseUrl = env.DATABASE_URL?.trim() || undefined;
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new SettingsError('DATABASE_URL must be a postgres:// address');
  }
  const requestTimeoutMs = wholeNumber(env, 'REQUEST_TIMEOUT_MS', 30_000, 100, 3_600_000);
  const headersTimeoutMs = wholeNumber(env, 'HEADERS_TIMEOUT_MS', 10_000, 100, 3_600_000);
  const logLevel = (env.LOG_LEVEL?.trim() || 'info').toLowerCase();
  if (!(LOG_LEVELS as readonly string[]).includes(logLevel)) {
    throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${env.LOG_LEVEL}"`);
  }
  const identityKey = env.IDENTITY_KEY?.trim() || undefined;
  if (identityKey && !/^[0-9a-fA-F]{64}$/.test(identityKey)) throw new SettingsError('IDENTITY_KEY must be 64 hex characters (32 bytes)');
  const workers = wholeNumber(env, 'WORKERS', 1, 1, 256);
  if (workers > 1 && !databaseUrl) {
    throw new SettingsError(
      `WORKERS=${workers} needs a PostgreSQL database (DATABASE_URL); the embedded SQLite database is served by one process`,
    );
  }
  const paymentKey = env.PAYMENT_NOTIFY_KEY?.trim() || undefined;
  // The key alone proves a payment; a short one could be guessed.
  if (paymentKey !== undefined && paymentKey.length < 32) throw new SettingsError('PAYMENT_NOTIFY_KEY must be at least 32 characters');
  const payText = env.DEMO_PAY_PASSWORD?.trim();
  if (payText && !/^\d{6}$/.test(payText)) throw new SettingsError('DEMO_PAY_PASSWORD must be six digits');
  const demoTotp = env.DEMO_OPERATOR_TOTP_SECRET?.trim().toUpperCase() || 'QUORVELDEMOADMINTOTPSECRETKEY234';
  if (!/^[A-Z2-7]{16,64}$/.test(demoTotp)) throw new SettingsError('DEMO_OPERATOR_TOTP_SECRET must be 16-64 base32 characters (A-Z, 2-7)');
  const trustProxy = (env.TRUST_PROXY ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
  for (const p of trustProxy) {
    const [addr, bits, extra] = p.split('/');
    const kind = isIP(addr ?? '');
    const okBits = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (kind === 6 ? 128 : 32));
    if (kind === 0 || !okBits || extra !== undefined)
      throw new SettingsError(`TRUST_PROXY must list the proxies' addresses or CIDR ranges, not "${p}"`);
  }
  const outgoingAllowInternal = (env.OUTGOING_ALLOW_INTERNAL ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean)
    .map((o) => {
      try {
        return new URL(o).origin;
      } catch {
        throw new SettingsError(`OUTGOING_ALLOW_INTERNAL must list origins such as http://127.0.0.1:9000, not "${o}"`);
      }
    });
  let payment: PaymentSettings;
  let sms: SmsSettings;
  let map: AmapSettings | undefined;
  try {
    map = readMapSettings(env, outgoingAllowInternal);
    payment = readPaymentSettings(env, outgoingAllowInternal);
    sms = readSmsSettings(env, outgoingAllowInternal);
  } catch (err) {
    if (err instanceof ProviderSettingsError || err instanceof SmsSettingsError || err instanceof MapSettingsError)
      throw new SettingsError(err.message);
    throw err;
  }
  return {
    port,
    host: env.HOST?.trim() || '127.0.0.1',
    dataDir,
    databaseUrl,
    opsToken: env.OPS_TOKEN?.trim() || undefined,
    paymentKey,
    identityKey,
    demoData: env.DEMO_DATA?.trim() ? !/^(0|false|no|off)$/i.test(env.DEMO_DATA.trim()) : undefined,
    demoPassword: env.DEMO_PASSWORD || 'demo123456',
    demoPayPassword: payText || '123456',
    appDir: resolve(env.APP_DIR?.trim() || fileURLToPath(new URL('../../app/dist', import.meta.url))),
    consoleDir: resolve(env.CONSOLE_DIR?.trim() || fileURLToPath(new URL('../../console/dist', import.meta.url))),
    requestTimeoutMs,
    jobsSpeedUp: wholeNumber(env, 'JOBS_SPEED_UP', 1, 1, 1_000_000),
    ...readFilesStore(env, databaseUrl),
    headersTimeoutMs: Math.min(headersTimeoutMs, requestTimeoutMs),
    maxConnectionsPerAddress: wholeNumber(env, 'MAX_CONNECTIONS_PER_ADDRESS', 64, 0, 1_000_000),
    shutdownGraceMs: wholeNumber(env, 'SHUTDOWN_GRACE_MS', 10_000, 100, 600_000),
    logLevel: logLevel as LogLevel,
    consoleCookieSecure: /^(1|true|yes|on)$/i.test(env.CONSOLE_COOKIE_SECURE?.trim() ?? ''),
    operator2fa: !/^(0|false|no|off)$/i.test(env.OPERATOR_2FA?.trim() ?? ''),
    demoOperatorTotpSecret: demoTotp,
    trustProxy,
    maxBufferedBodyBytes: wholeNumber(env, 'MAX_BUFFERED_REQUEST_MB', 64, 0, 65_536) * 1024 * 1024,
    consoleSessionMaxMs: wholeNumber(env, 'CONSOLE_SESSION_MAX_HOURS', 7 * 24, 1, 24 * 365) * 3_600_000,
    workers,
    webPush: readWebPush(env),
    payment,
    sms,
    map,
    outgoingAllowInternal,
  };
}

import { createECDH } from 'node:crypto';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { HEARTBEAT_SECONDS } from '../../contract/src/events.js';

/** The repository root; default paths are taken from here, whatever directory the server starts in. */
export const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
const logLevels: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

type SmsSenderKind = 'console' | 'gateway';
const smsSenders: readonly SmsSenderKind[] = ['console', 'gateway'];

type DatabaseTarget =
  | { kind: 'sqlite'; file: string }
  | { kind: 'postgres'; url: string; schema: string | null };

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL when DATABASE_URL is a postgres address, otherwise the SQLite file in dataDir. */
  database: DatabaseTarget;
  /** The built app served at "/". */
  appDir: string;
  smsSender: SmsSenderKind;
  smsCodeTtlSeconds: number;
  smsCodeMaxTries: number;
  smsResendIntervalSeconds: number;
  smsDailyCap: number;
  tokenTtlDays: number;
  /** Codes handed to the SMS sender per client address in any hour, and from all clients in any minute. */
  smsPerClientPerHour: number;
  smsGlobalPerMinute: number;
  /** A send taking longer is given up: the code is dropped and the caller asked to try again. */
  smsSendTimeoutSeconds: number;
  /** Proxies (addresses, CIDR ranges, or loopback/linklocal/uniquelocal) whose X-Forwarded-For names the client; empty: none. */
  trustProxy: string[];
  /** Time-outs for slow and idle clients, and the cap on open connections. */
  http: HttpLimits;
  /** Days (the SMS daily cap, local dates) are counted in this zone. */
  timeZone: string;
  bodyLimitBytes: number;
  uploadMaxBytes: number;
  /** Hosts whose http(s) pictures car and application forms may carry as they are (PICTURE_HOSTS); our own are always taken. */
  pictureHosts: string[];
  /** Per-user limits on what a user may write, counted in the database. */
  quotas: QuotaSettings;
  /** The address the public reaches this server at, without a trailing slash; empty: derived from the request. */
  publicUrl: string;
  logLevel: LogLevel;
  /** Seed the demo users when the database is fresh. */
  seedDemo: boolean;
  /** A dispatched driver's share of a completed order, in basis points, where its business has none of its own. */
  driverShareBasisPoints: number;
  /** Days live events are kept; a stream asked to resume from an older one is told to reload. */
  eventsKeepDays: number;
  /** SQLite: how often each server process reads the events table for new rows. */
  eventsPollMs: number;
  /** Seconds between heartbeats on an open event stream (and session checks of every open stream). */
  eventsHeartbeatSeconds: number;
  /** The built app's own addresses (its VITE_* build settings; empty: the page's origin), for the pages' security policy. */
  appUrls: AppUrls;
  /** Web Push to the app's service worker. */
  push: PushSettings;
}

export interface PushSettings {
  /** VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY (base64url); null: a pair made on first start and kept in the database. */
  vapidKeys: { publicKey: string; privateKey: string } | null;
  /** VAPID_SUBJECT: a mailto: or https: address the push services can reach the operator at. */
  subject: string;
  /** A send to a push service taking longer is given up. */
  timeoutSeconds: number;
  /** Also http:// endpoints (a push service on this machine, for development); otherwise https only. */
  allowHttp: boolean;
}

export interface AppUrls {
  server: string;
  upload: string;
  /** The sign-in background and the empty picture's drawing. */
  pictures: string[];
}

export interface QuotaSettings {
  uploadsPerMinute: number;
  uploadsPerDay: number;
  uploadBytesPerDay: number;
  customRequestsPerDay: number;
  /** Rental cars added or edited. */
  carSavesPerDay: number;
  /** Driver and business applications filed, and the driver's car filed with one (counted apart). */
  applicationsPerDay: number;
}

/** Seconds; 0 turns a time-out off. */
export interface HttpLimits {
  /** Until the headers of a request are in. */
  headersTimeoutSeconds: number;
  /** Until the whole request (headers and body) is in; a response being streamed is not cut. */
  requestTimeoutSeconds: number;
  /** A connection with no traffic either way (an event stream's heartbeats count as traffic). */
  idleTimeoutSeconds: number;
  /** An idle connection kept open for the client's next request. */
  keepAliveTimeoutSeconds: number;
  maxConnections: number;
}

/** A setting that cannot be used; the message names the variable. */
export class ConfigError extends Error {
  override name = 'ConfigError';
}

type Env = Record<string, string | undefined>;

export function loadConfig(env: Env = process.env): Config {
  const read = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value === undefined || value === '' ? undefined : value;
  };

  const int = (name: string, fallback: number, min: number, max = Number.MAX_SAFE_INTEGER): number => {
    const raw = read(name);
    if (raw === undefined) return fallback;
    if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
      const range = max === Number.MAX_SAFE_INTEGER ? `${min} or more` : `from ${min} to ${max}`;
      throw new ConfigError(`${name} must be a whole number ${range}, got "${raw}"`);
    }
    return Number(raw);
  };

  const oneOf = <T extends string>(name: string, fallback: T, allowed: readonly T[]): T => {
    const raw = read(name);
    if (raw === undefined) return fallback;
    if (!(allowed as readonly string[]).includes(raw)) {
      throw new ConfigError(`${name} must be one of ${allowed.join(', ')}, got "${raw}"`);
    }
    return raw as T;
  };

  const bool = (name: string, fallback: boolean): boolean => {
    const raw = read(name)?.toLowerCase();
    if (raw === undefined) return fallback;
    if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
    if (['0', 'false', 'no', 'off'].includes(raw)) return false;
    throw new ConfigError(`${name} must be true or false, got "${env[name]}"`);
  };

  // A percentage with at most two decimals, as basis points.
  const percent = (name: string, fallback: number): number => {
    const raw = read(name);
    if (raw === undefined) return fallback * 100;
    const bp = percentToBasisPoints(raw);
    if (bp === null) throw new ConfigError(`${name} must be a percentage from 0 to 100 with at most two decimals, got "${raw}"`);
    return bp;
  };

  const dir = (name: string, fallback: string): string => {
    const raw = read(name);
    return raw === undefined ? fallback : path.resolve(raw);
  };

  const dataDir = dir('DATA_DIR', path.join(repoRoot, 'data'));

  const timeZone = read('TIME_ZONE') ?? 'Asia/Shanghai';
  try {
    new Intl.DateTimeFormat('en', { timeZone });
  } catch {
    throw new ConfigError(`TIME_ZONE must be an IANA time zone such as Asia/Shanghai, got "${timeZone}"`);
  }

  const publicUrl = (read('PUBLIC_URL') ?? '').replace(/\/+$/, '');
  if (publicUrl !== '' && !/^https?:\/\/[^/]/.test(publicUrl)) {
    throw new ConfigError(`PUBLIC_URL must start with http:// or https://, got "${publicUrl}"`);
  }

  return {
    port: int('PORT', 8080, 0, 65535),
    host: read('HOST') ?? '127.0.0.1',
    dataDir,
    database: databaseTarget(read('DATABASE_URL'), read('DATABASE_SCHEMA'), dataDir),
    appDir: dir('APP_DIR', path.join(repoRoot, 'app', 'dist')),
    smsSender: oneOf('SMS_SENDER', 'console', smsSenders),
    smsCodeTtlSeconds: int('SMS_CODE_TTL_SECONDS', 300, 1),
    smsCodeMaxTries: int('SMS_CODE_MAX_TRIES', 5, 1),
    smsResendIntervalSeconds: int('SMS_RESEND_INTERVAL_SECONDS', 60, 0),
    smsDailyCap: int('SMS_DAILY_CAP', 10, 1),
    tokenTtlDays: int('TOKEN_TTL_DAYS', 30, 1),
    smsPerClientPerHour: int('SMS_PER_CLIENT_PER_HOUR', 10, 1),
    smsGlobalPerMinute: int('SMS_GLOBAL_PER_MINUTE', 60, 1),
    smsSendTimeoutSeconds: int('SMS_SEND_TIMEOUT_SECONDS', 10, 1, 300),
    trustProxy: proxyList('TRUST_PROXY', read('TRUST_PROXY')),
    http: httpLimits(int),
    timeZone,
    bodyLimitBytes: int('BODY_LIMIT_BYTES', 1024 * 1024, 1),
    uploadMaxBytes: int('UPLOAD_MAX_BYTES', 10 * 1024 * 1024, 1),
    pictureHosts: hostList('PICTURE_HOSTS', read('PICTURE_HOSTS')),
    quotas: {
      uploadsPerMinute: int('UPLOADS_PER_MINUTE', 10, 1),
      uploadsPerDay: int('UPLOADS_PER_DAY', 60, 1),
      uploadBytesPerDay: int('UPLOAD_BYTES_PER_DAY', 200 * 1024 * 1024, 1),
      customRequestsPerDay: int('CUSTOM_REQUESTS_PER_DAY', 20, 1),
      carSavesPerDay: int('CAR_SAVES_PER_DAY', 50, 1),
      applicationsPerDay: int('APPLICATIONS_PER_DAY', 10, 1),
    },
    publicUrl,
    logLevel: oneOf('LOG_LEVEL', 'info', logLevels),
    seedDemo: bool('SEED_DEMO', true),
    driverShareBasisPoints: percent('DRIVER_SHARE_PERCENT', 80),
    eventsKeepDays: int('EVENTS_KEEP_DAYS', 7, 1),
    eventsPollMs: int('EVENTS_POLL_MS', 250, 10, 60_000),
    eventsHeartbeatSeconds: int('EVENTS_HEARTBEAT_SECONDS', HEARTBEAT_SECONDS, 1, 3600),
    push: {
      vapidKeys: vapidKeys(read('VAPID_PUBLIC_KEY'), read('VAPID_PRIVATE_KEY')),
      subject: vapidSubject(read('VAPID_SUBJECT'), publicUrl),
      timeoutSeconds: int('PUSH_TIMEOUT_SECONDS', 10, 1, 300),
      allowHttp: bool('PUSH_ALLOW_HTTP', false),
    },
    appUrls: {
      server: read('VITE_SERVER_BASE_URL') ?? '',
      upload: read('VITE_UPLOAD_BASE_URL') ?? '',
      pictures: [read('VITE_SIGN_IN_BACKGROUND_URL'), read('VITE_DEFAULT_PHOTO_URL')].filter((u): u is string => u !== undefined),
    },
  };
}

/** Both keys or neither; a pair that does not belong together is refused (the private key is never echoed). */
function vapidKeys(publicKey: string | undefined, privateKey: string | undefined): PushSettings['vapidKeys'] {
  if (publicKey === undefined && privateKey === undefined) return null;
  if (publicKey === undefined || privateKey === undefined) throw new ConfigError('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together, or neither');
  const base64url = /^[A-Za-z0-9_-]+$/;
  const pub = Buffer.from(publicKey, 'base64url');
  if (!base64url.test(publicKey) || pub.length !== 65 || pub[0] !== 4) {
    throw new ConfigError('VAPID_PUBLIC_KEY must be an uncompressed P-256 public key (65 bytes), base64url');
  }
  const priv = Buffer.from(privateKey, 'base64url');
  if (!base64url.test(privateKey) || priv.length !== 32) throw new ConfigError('VAPID_PRIVATE_KEY must be a P-256 private key (32 bytes), base64url');
  let derived: Buffer;
  try {
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(priv);
    derived = ecdh.getPublicKey();
  } catch {
    throw new ConfigError('VAPID_PRIVATE_KEY is not a valid P-256 private key');
  }
  if (!derived.equals(pub)) throw new ConfigError('VAPID_PUBLIC_KEY is not the public key of VAPID_PRIVATE_KEY');
  return { publicKey, privateKey };
}

/** VAPID_SUBJECT, else PUBLIC_URL when it is https, else a local mailto: address. */
function vapidSubject(raw: string | undefined, publicUrl: string): string {
  if (raw === undefined) return publicUrl.startsWith('https://') ? publicUrl : 'mailto:push@localhost';
  if (!/^(mailto:[^@\s]+@[^@\s]+|https:\/\/[^/\s]+\S*)$/.test(raw)) {
    throw new ConfigError(`VAPID_SUBJECT must be a mailto: or https: address, got "${raw}"`);
  }
  return raw;
}

/** "img.example.com, cdn.example.com" as lower-case host names; refuses anything else. */
function hostList(name: string, raw: string | undefined): string[] {
  if (raw === undefined) return [];
  const hosts = raw.split(',').map((h) => h.trim().toLowerCase()).filter((h) => h !== '');
  const bad = hosts.find((h) => !/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/.test(h));
  if (bad !== undefined) throw new ConfigError(`${name} must be host names separated by commas (img.example.com), got "${bad}"`);
  return hosts;
}

const proxyKeywords = ['loopback', 'linklocal', 'uniquelocal'];

/** "10.0.0.5, 10.1.0.0/16" as a list Fastify's trustProxy takes; refuses anything else. */
function proxyList(name: string, raw: string | undefined): string[] {
  if (raw === undefined) return [];
  const entries = raw.split(',').map((e) => e.trim()).filter((e) => e !== '');
  const bad = entries.find((entry) => {
    if (proxyKeywords.includes(entry)) return false;
    const [address = '', prefix, ...rest] = entry.split('/');
    const version = net.isIP(address);
    if (version === 0 || rest.length > 0) return true;
    return prefix !== undefined && !(/^\d{1,3}$/.test(prefix) && Number(prefix) <= (version === 4 ? 32 : 128));
  });
  if (bad !== undefined) {
    throw new ConfigError(`${name} must be proxy addresses or CIDR ranges separated by commas (10.0.0.5, 10.1.0.0/16, loopback), got "${bad}"`);
  }
  return entries;
}

function httpLimits(int: (name: string, fallback: number, min: number, max?: number) => number): HttpLimits {
  const limits: HttpLimits = {
    headersTimeoutSeconds: int('HEADERS_TIMEOUT_SECONDS', 20, 1, 3600),
    requestTimeoutSeconds: int('REQUEST_TIMEOUT_SECONDS', 120, 1, 3600),
    idleTimeoutSeconds: int('IDLE_TIMEOUT_SECONDS', 60, 0, 3600),
    keepAliveTimeoutSeconds: int('KEEP_ALIVE_TIMEOUT_SECONDS', 30, 1, 3600),
    maxConnections: int('MAX_CONNECTIONS', 4000, 1),
  };
  if (limits.headersTimeoutSeconds > limits.requestTimeoutSeconds) {
    throw new ConfigError('HEADERS_TIMEOUT_SECONDS must not be more than REQUEST_TIMEOUT_SECONDS');
  }
  return limits;
}

/** "72.5" as 7250; null unless a number from 0 to 100 with at most two decimals. */
export function percentToBasisPoints(text: string): number | null {
  const match = /^(\d{1,3})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!match) return null;
  const bp = Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
  return bp <= 10_000 ? bp : null;
}

function databaseTarget(url: string | undefined, schema: string | undefined, dataDir: string): DatabaseTarget {
  if (url === undefined) {
    if (schema !== undefined) throw new ConfigError('DATABASE_SCHEMA is only used with a PostgreSQL DATABASE_URL');
    return { kind: 'sqlite', file: path.join(dataDir, 'kelvaro.sqlite') };
  }
  if (!/^postgres(ql)?:\/\//.test(url)) {
    // Anything else is refused rather than quietly falling back to SQLite.
    throw new ConfigError('DATABASE_URL must start with postgres:// or postgresql://, or be left empty for SQLite');
  }
  if (schema !== undefined && !/^[A-Za-z_][A-Za-z0-9_]*$/.test(schema)) {
    throw new ConfigError(`DATABASE_SCHEMA must be a plain identifier (letters, digits, _), got "${schema}"`);
  }
  return { kind: 'postgres', url, schema: schema ?? null };
}

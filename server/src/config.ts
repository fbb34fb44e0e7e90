import path from 'node:path';
import { fileURLToPath } from 'node:url';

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
  /** Days (the SMS daily cap, local dates) are counted in this zone. */
  timeZone: string;
  bodyLimitBytes: number;
  uploadMaxBytes: number;
  /** The address the public reaches this server at, without a trailing slash; empty: derived from the request. */
  publicUrl: string;
  logLevel: LogLevel;
  /** Seed the demo users when the database is fresh. */
  seedDemo: boolean;
  /** A dispatched driver's share of a completed order, in basis points, where its business has none of its own. */
  driverShareBasisPoints: number;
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
    timeZone,
    bodyLimitBytes: int('BODY_LIMIT_BYTES', 1024 * 1024, 1),
    uploadMaxBytes: int('UPLOAD_MAX_BYTES', 10 * 1024 * 1024, 1),
    publicUrl,
    logLevel: oneOf('LOG_LEVEL', 'info', logLevels),
    seedDemo: bool('SEED_DEMO', true),
    driverShareBasisPoints: percent('DRIVER_SHARE_PERCENT', 80),
  };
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

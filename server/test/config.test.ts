/*
 * Pins how loadConfig turns a plain object of environment variables into typed settings. Each test
 * passes its own object, so cases do not depend on one another. Unset or blank variables yield
 * defaults, valid ones are converted, and unusable ones throw a ConfigError whose message names
 * the variable.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, repoRoot } from '../src/config.js';

describe('loadConfig', () => {
  it('has a default for every setting', () => {
    // The whole object is compared, so adding a setting with a default, or changing a default,
    // fails here until this list is updated.
    expect(loadConfig({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: path.join(repoRoot, 'data'),
      database: { kind: 'sqlite', file: path.join(repoRoot, 'data', 'kelvaro.sqlite') },
      appDir: path.join(repoRoot, 'app', 'dist'),
      smsSender: 'console',
      smsCodeTtlSeconds: 300,
      smsCodeMaxTries: 5,
      smsResendIntervalSeconds: 60,
      smsDailyCap: 10,
      tokenTtlDays: 30,
      smsPerClientPerHour: 10,
      smsGlobalPerMinute: 60,
      smsSendTimeoutSeconds: 10,
      trustProxy: [],
      http: { headersTimeoutSeconds: 20, requestTimeoutSeconds: 120, idleTimeoutSeconds: 60, keepAliveTimeoutSeconds: 30, maxConnections: 4000 },
      timeZone: 'Asia/Shanghai',
      bodyLimitBytes: 1024 * 1024,
      uploadMaxBytes: 10 * 1024 * 1024,
      pictureHosts: [],
      quotas: {
        uploadsPerMinute: 10,
        uploadsPerDay: 60,
        uploadBytesPerDay: 200 * 1024 * 1024,
        customRequestsPerDay: 20,
        carSavesPerDay: 50,
        applicationsPerDay: 10,
      },
      publicUrl: '',
      push: { vapidKeys: null, subject: 'mailto:push@localhost', timeoutSeconds: 10, allowHttp: false },
      logLevel: 'info',
      seedDemo: true,
      driverShareBasisPoints: 8000,
      eventsKeepDays: 7,
      eventsPollMs: 250,
      eventsHeartbeatSeconds: 15,
      appUrls: { server: '', upload: '', pictures: [] },
    });
  });

  // A percentage becomes whole basis points, a hundred to the percent: 72.5 gives 7250 and 33.33
  // gives 3333. Blanks around the number are ignored.
  it.each([
    ['72.5', 7250],
    ['0', 0],
    ['100', 10000],
    ['33.33', 3333],
    [' 80 ', 8000],
  ])('reads DRIVER_SHARE_PERCENT=%j as %i basis points', (value, bp) => {
    expect(loadConfig({ DRIVER_SHARE_PERCENT: value }).driverShareBasisPoints).toBe(bp);
  });

  it('reads values from the environment, blank ones as unset', () => {
    const config = loadConfig({
      PORT: '9000',
      HOST: '0.0.0.0',
      DATA_DIR: '/srv/kelvaro',
      SMS_DAILY_CAP: '3',
      SEED_DEMO: 'false',
      PUBLIC_URL: 'https://kelvaro.example.com/',
      LOG_LEVEL: '  ',
    });
    // DATA_DIR also moves the default SQLite file, the trailing slash of PUBLIC_URL is dropped,
    // and the blank LOG_LEVEL falls back to info.
    expect(config).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      dataDir: '/srv/kelvaro',
      database: { kind: 'sqlite', file: '/srv/kelvaro/kelvaro.sqlite' },
      smsDailyCap: 3,
      seedDemo: false,
      publicUrl: 'https://kelvaro.example.com',
      logLevel: 'info',
    });
  });

  // Both spellings of the scheme are accepted, and the address is kept as given. Without
  // DATABASE_SCHEMA the schema is null, not undefined.
  it.each([
    ['postgres://u:p@db/kelvaro', undefined, null],
    ['postgresql://db/kelvaro', 'tenant_1', 'tenant_1'],
  ])('a postgres address %s selects PostgreSQL', (url, schema, expected) => {
    const env = schema ? { DATABASE_URL: url, DATABASE_SCHEMA: schema } : { DATABASE_URL: url };
    expect(loadConfig(env).database).toEqual({ kind: 'postgres', url, schema: expected });
  });

  // Several values fail only by a narrow rule: 70000 lies above the highest port, 65535; 1e3 is a
  // number to JavaScript but is not accepted here; 12.345 would be 1234.5 basis points, which is
  // not whole.
  it.each([
    ['PORT', 'abc'],
    ['PORT', '70000'],
    ['PORT', '80.5'],
    ['SMS_CODE_TTL_SECONDS', '0'],
    ['SMS_CODE_MAX_TRIES', 'five'],
    ['SMS_DAILY_CAP', '-1'],
    ['TOKEN_TTL_DAYS', '1e3'],
    ['BODY_LIMIT_BYTES', '1MB'],
    ['SEED_DEMO', 'maybe'],
    ['LOG_LEVEL', 'loud'],
    ['SMS_SENDER', 'carrier-pigeon'],
    ['TIME_ZONE', 'Mars/Olympus'],
    ['PUBLIC_URL', 'kelvaro.example.com'],
    ['DATABASE_URL', 'mysql://db/kelvaro'],
    ['DRIVER_SHARE_PERCENT', '100.01'],
    ['DRIVER_SHARE_PERCENT', '-1'],
    ['DRIVER_SHARE_PERCENT', '12.345'],
    ['DRIVER_SHARE_PERCENT', '80%'],
  ])('refuses %s=%s and names the variable', (name, value) => {
    // toThrow checks one thing at a time, so the load runs twice: once for the error's class, once
    // for the variable's name in its message.
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });

  // The first case sets a schema with no PostgreSQL address to use it with; the second has an
  // address, but the name holds characters that are refused.
  it.each([
    [{ DATABASE_SCHEMA: 'tenant' }],
    [{ DATABASE_URL: 'postgres://db/k', DATABASE_SCHEMA: 'bad-name; drop' }],
  ])('refuses an unusable DATABASE_SCHEMA (%o)', (env) => {
    expect(() => loadConfig(env)).toThrow(/DATABASE_SCHEMA/);
  });

  it('does not echo a database address, which may hold a password', () => {
    // The mysql scheme makes the load fail, so this is the very error that might quote the address
    // it was given.
    expect(() => loadConfig({ DATABASE_URL: 'mysql://admin:hunter2@db/k' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('hunter2') }),
    );
  });
});

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadServerConfig } from '../src/config.ts';
import { jobTimeoutMs } from '../src/engine/job_timeouts.ts';
import { JOB_KINDS } from '../src/repositories/works_tables.ts';

const dir = mkdtempSync(join(tmpdir(), 'veyani-config-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const baseEnv = {
  VEYANI_SETTINGS_FILE: join(dir, 'settings.json'),
  VEYANI_DATA_DIR: join(dir, 'data'),
  VEYANI_REQUEST_KEY: 'AAAAAAAAAAAAAAAA',
  VEYANI_RESPONSE_KEY: 'BBBBBBBBBBBBBBBB',
  VEYANI_SIGN_SALT: 'abcdefghij01234567',
  VEYANI_MANAGER_PASSWORD: 'door',
};

describe('loadServerConfig', () => {
  it('takes the variables and their defaults', () => {
    const config = loadServerConfig({ ...baseEnv, VEYANI_MANAGER_USER_IDS: 'abc, def', VEYANI_BODY_LIMIT: '2048' });
    expect(config).toMatchObject({
      requestKey: 'AAAAAAAAAAAAAAAA',
      managerUserIds: ['abc', 'def'],
      bodyLimit: 2048,
      databaseFile: join(dir, 'data', 'veyani.sqlite'),
      databaseUrl: undefined,
      allowAllManagers: false,
      logLevel: 'info',
      logRequests: false,
      role: 'all',
      beautyWaitMs: 60_000,
      beautySessionMinutes: 30,
      videoMaxSide: 1920,
    });
    expect(loadServerConfig({ ...baseEnv, VEYANI_BEAUTY_WAIT_MS: '90000', VEYANI_BEAUTY_SESSION_MINUTES: '15', VEYANI_VIDEO_MAX_SIDE: '1280' })).toMatchObject({
      beautyWaitMs: 90_000,
      beautySessionMinutes: 15,
      videoMaxSide: 1280,
    });
    expect(['api', 'worker'].map((role) => loadServerConfig({ ...baseEnv, VEYANI_ROLE: role }).role)).toEqual(['api', 'worker']);
  });

  it('reads the log level and the request log', () => {
    expect(loadServerConfig({ ...baseEnv, VEYANI_LOG_LEVEL: 'Debug', VEYANI_LOG: '1' })).toMatchObject({ logLevel: 'debug', logRequests: true });
    expect(() => loadServerConfig({ ...baseEnv, VEYANI_LOG_LEVEL: 'verbose' })).toThrow(
      'Invalid settings: VEYANI_LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent (it is "verbose")',
    );
  });

  it('takes PostgreSQL from VEYANI_DATABASE_URL, and SQLite when it is empty', () => {
    const url = 'postgres://veyani:secret@db.internal:5432/veyani';
    expect(loadServerConfig({ ...baseEnv, VEYANI_DATABASE_URL: url }).databaseUrl).toBe(url);
    expect(loadServerConfig({ ...baseEnv, VEYANI_DATABASE_URL: 'postgresql://db/veyani' }).databaseUrl).toBe('postgresql://db/veyani');
    expect(loadServerConfig({ ...baseEnv, VEYANI_DATABASE_URL: ' ' }).databaseUrl).toBeUndefined();
  });

  it.each([
    ['VEYANI_BODY_LIMIT', 'lots'],
    ['VEYANI_BODY_LIMIT', '0'],
    ['VEYANI_WORKERS', '1.5'],
    ['VEYANI_BEAUTY_WAIT_MS', '-1'],
    ['VEYANI_BEAUTY_SESSION_MINUTES', 'soon'],
    ['VEYANI_JOB_TIMEOUT_MS', '20m'],
    ['VEYANI_ROLE', 'engine'],
    ['VEYANI_ROLE', 'API'],
    ['VEYANI_ENGINE', '0'],
    ['VEYANI_DATABASE_URL', '/var/lib/veyani.sqlite'],
    ['VEYANI_DATABASE_URL', 'mysql://db/veyani'],
    ['VEYANI_STORE_ENDPOINT', 'http://store-host:9000'],
    ['VEYANI_STORE_ENDPOINT', 'http://store-host:9000/veyani'],
    ['VEYANI_STORE_ENDPOINT', 'store-host:9000'],
    ['VEYANI_STORE_ACCESS_KEY_ID', 'engine'],
    ['VEYANI_STORE_ACCESS_KEY_SECRET', 'secret'],
  ])('refuses %s=%s with a message naming it', (name, value) => {
    expect(() => loadServerConfig({ ...baseEnv, [name]: value })).toThrow(name);
  });

  it('takes the store endpoint with the server key pair, and none by default', () => {
    const pair = { VEYANI_STORE_ACCESS_KEY_ID: 'engine', VEYANI_STORE_ACCESS_KEY_SECRET: 'secret' };
    const role = { VEYANI_STS_ROLE_ARN: 'acs:ram::1234567890123456:role/veyani-app' };
    expect(loadServerConfig({ ...baseEnv, ...pair, ...role, VEYANI_STORE_ENDPOINT: 'https://oss-cn-hangzhou.aliyuncs.com' })).toMatchObject({
      storeEndpoint: 'https://oss-cn-hangzhou.aliyuncs.com',
      storeAccessKeyId: 'engine',
      storeAccessKeySecret: 'secret',
      stsRoleArn: role.VEYANI_STS_ROLE_ARN,
      stsEndpoint: 'https://sts.aliyuncs.com',
    });
    // A worker hands out no credentials, so it needs no role.
    expect(loadServerConfig({ ...baseEnv, ...pair, VEYANI_ROLE: 'worker', VEYANI_STORE_ENDPOINT: 'http://store-host:9000' })).toMatchObject({
      stsRoleArn: undefined,
    });
    // The host that serves the store takes the pair alone; nothing is accepted without it.
    expect(loadServerConfig({ ...baseEnv, ...pair })).toMatchObject({ storeEndpoint: undefined, storeAccessKeyId: 'engine' });
    expect(loadServerConfig(baseEnv)).toMatchObject({ storeEndpoint: undefined, storeAccessKeyId: undefined, storeAccessKeySecret: undefined });
  });

  it('times each job kind out by its own time-out, and every kind by VEYANI_JOB_TIMEOUT_MS when it is set', () => {
    const own = loadServerConfig(baseEnv);
    expect(own.jobTimeoutMs).toBeUndefined();
    // A beauty retouch is a picture made in under a second; a catalogue swap may be a long video.
    expect(jobTimeoutMs('beauty', own)).toBeLessThan(jobTimeoutMs('merge', own));
    const set = loadServerConfig({ ...baseEnv, VEYANI_JOB_TIMEOUT_MS: '90000' });
    expect(JOB_KINDS.map((kind) => jobTimeoutMs(kind, set))).toEqual(JOB_KINDS.map(() => 90_000));
  });

  it.each([
    [{ VEYANI_STORE_ENDPOINT: 'http://store-host:9000' }, 'VEYANI_STS_ROLE_ARN'],
    [{ VEYANI_STS_ROLE_ARN: 'veyani-app' }, 'VEYANI_STS_ROLE_ARN'],
    [{ VEYANI_STS_ROLE_ARN: 'acs:ram::1234567890123456:role/veyani-app', VEYANI_STS_TTL_SECONDS: '300' }, 'VEYANI_STS_TTL_SECONDS'],
    [{ VEYANI_STS_ENDPOINT: 'sts.aliyuncs.com' }, 'VEYANI_STS_ENDPOINT'],
  ])('refuses the STS settings %j', (env, name) => {
    const pair = { VEYANI_STORE_ACCESS_KEY_ID: 'engine', VEYANI_STORE_ACCESS_KEY_SECRET: 'secret' };
    expect(() => loadServerConfig({ ...baseEnv, ...pair, ...env })).toThrow(name);
  });

  it('allows every user to manage only outside production', () => {
    expect(loadServerConfig({ ...baseEnv, VEYANI_ALLOW_ALL_MANAGERS: '1' }).allowAllManagers).toBe(true);
    expect(() => loadServerConfig({ ...baseEnv, VEYANI_ALLOW_ALL_MANAGERS: '1', NODE_ENV: 'production' })).toThrow('VEYANI_ALLOW_ALL_MANAGERS');
  });
});

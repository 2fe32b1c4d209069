import { randomBytes, randomInt } from 'node:crypto';
import { Value } from 'typebox/value';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../../src/app.ts';
import { configFromSettings, type ServerConfig } from '../../src/config.ts';
import type { AppContext } from '../../src/context.ts';
import type { SqlDialect } from '../../src/repositories/dialect.ts';
import { aesDecrypt, aesEncrypt, signOf, type SealKeys } from '../../src/http/envelope.ts';
import { declaredReply } from '../../src/http/sealed_route.ts';
import { startObjectStoreServer, type ObjectStoreServer } from '../../src/oss_endpoint/oss_server.ts';
import { freshDatabase, testDialect } from './databases.ts';

const ALNUM = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

function randomText(length: number, alphabet = ALNUM): string {
  let out = '';
  for (let i = 0; i < length; i++) out += alphabet[randomInt(alphabet.length)];
  return out;
}

/** Fresh sealing keys of the forms the settings demand. */
export function randomKeys(): SealKeys {
  const requestKey = randomText(16);
  let responseKey = randomText(16);
  while (responseKey === requestKey) responseKey = randomText(16);
  return { requestKey, responseKey, signSalt: randomText(18, 'abcdefghijklmnopqrstuvwxyz0123456789') };
}

/** The envelope a client sends for `body`; `random` is fixed only by tests that need it. */
export function sealRequest(keys: SealKeys, body: Record<string, unknown>, random = randomText(8)): { data: string; random: string; sign: string } {
  const data = aesEncrypt(JSON.stringify(body), keys.requestKey);
  return { data, random, sign: signOf(keys, data, random) };
}

/** Opens a reply's "data" the way the app does: empty stays empty, JSON text is parsed, other text kept. */
export function openReplyData(keys: SealKeys, data: unknown): unknown {
  if (typeof data !== 'string' || data === '') return data;
  const text = aesDecrypt(data, keys.responseKey);
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * Checks a success reply's opened data against the reply schema its endpoint declares (`path` as the app names it,
 * without a query), so that every test that calls an endpoint also guards the shape the app decodes; an endpoint
 * without a declared schema fails too.
 */
export function checkReply(path: string, data: unknown): void {
  const endpoint = path.replace(/^\//, '').replace(/\?.*$/, '');
  const schema = declaredReply(endpoint);
  if (!schema) throw new Error(`${endpoint}: no reply schema declared`);
  // An empty "data" is the reply of no data.
  const value = data === '' ? undefined : data;
  if (Value.Check(schema, value)) return;
  const wrong = [...Value.Errors(schema, value)].slice(0, 3).map((e) => `${e.instancePath || '/'} ${e.message}`);
  throw new Error(`${endpoint}: the reply does not match its schema (${wrong.join('; ')}): ${JSON.stringify(value)?.slice(0, 500)}`);
}

export interface CallResult {
  retCode: string;
  retMsg: string;
  data: unknown;
}

export interface TestServer extends SealedClient {
  config: ServerConfig;
  /** Checks the data of a success reply not made through `call` (an upload) against its endpoint's schema. */
  checkReply: typeof checkReply;
  ctx: AppContext;
  /** "http://127.0.0.1:PORT" without a trailing slash. */
  baseUrl: string;
  /** The object-store endpoint, "http://localhost:PORT" (also its public host), without a trailing slash. */
  ossBaseUrl: string;
  close(): Promise<void>;
}

/** A port free at this moment: public object URLs must name the endpoint's port before it listens. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Starts the real server on a random loopback port over a temporary data folder, with a fresh database of
 * `dialect` (by default the dialect this test project runs on), deleted when the server closes: SQLite in the
 * data folder, or a new PostgreSQL database. A test that names `databaseUrl` in `overrides` brings its own.
 */
export async function startTestServer(overrides: Partial<ServerConfig> = {}, { dialect = testDialect() }: { dialect?: SqlDialect } = {}): Promise<TestServer> {
  const keys = randomKeys();
  const managerPassword = randomBytes(9).toString('base64url');
  const aigcKey = randomBytes(32).toString('base64url');
  // The endpoint's port is part of the public URLs (the seeded catalogue names them), so it is chosen before it
  // listens; another process can take it in between, and then the server is built again on a new port, with a
  // new data folder and database.
  for (let attempt = 1; ; attempt++) {
    const dataDir = mkdtempSync(join(tmpdir(), 'veyani-test-'));
    const database = dialect === 'postgres' && !('databaseUrl' in overrides) ? await freshDatabase(dialect) : undefined;
    const discard = async () => {
      rmSync(dataDir, { recursive: true, force: true });
      await database?.drop();
    };
    const base = configFromSettings({ port: 0, ossPort: 0, dataDir, ...keys, managerPassword, aigcKey, managerUserIds: [] }, {});
    const ossPort = await freePort();
    const config: ServerConfig = {
      ...base,
      appDistDir: undefined,
      workerConcurrency: 1,
      host: '127.0.0.1',
      ossPort,
      ossPublicHost: `localhost:${ossPort}`,
      // Tests stay quiet; one that reads the log gives its own logger to the part it tests.
      logLevel: 'silent',
      ...(database ? { databaseUrl: database.databaseUrl } : {}),
      ...overrides,
    };
    const { app, ctx } = await buildApp(config).catch(async (error: unknown) => {
      await discard();
      throw error;
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    if (!address || typeof address === 'string') throw new Error('test server has no TCP address');
    try {
      // On a bucket over the network the bucket's own endpoint answers; the server serves none.
      const oss = config.storeEndpoint ? undefined : await startObjectStoreServer(config, ctx, address.port);
      return testServer(config, app, ctx, oss, address.port, discard);
    } catch (error) {
      await app.close();
      await discard();
      const taken = (error as NodeJS.ErrnoException).code === 'EADDRINUSE' && overrides.ossPort === undefined;
      if (!taken || attempt === 5) throw error;
    }
  }
}

/** Sealed calls to the API at `baseUrl` ("http://host:port", no trailing slash), as the app makes them. */
export interface SealedClient {
  /** A sealed POST to "/kavelo/<path>"; a success reply's "data" comes back opened. */
  call(path: string, body: Record<string, unknown>, opts?: { token?: string }): Promise<CallResult>;
  /** A POST of `envelope` as it stands (a string is sent unchanged) to "/kavelo/<path>". */
  raw(path: string, envelope: unknown, headers?: Record<string, string>): Promise<{ status: number; json: any; text: string }>;
  login(deviceId: string): Promise<{ token: string; user: { id: string; headImg: string } }>;
}

/**
 * `options.checkReply` checks every success reply's data (the test server's own calls check theirs against the
 * schemas its routes declare).
 */
export function sealedClient(baseUrl: string, sealKeys: SealKeys, options: { checkReply?: typeof checkReply } = {}): SealedClient {
  const raw: SealedClient['raw'] = async (path, envelope, headers = {}) => {
    const response = await fetch(`${baseUrl}/kavelo/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: typeof envelope === 'string' ? envelope : JSON.stringify(envelope),
    });
    const text = await response.text();
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    return { status: response.status, json, text };
  };

  const call: SealedClient['call'] = async (path, body, opts = {}) => {
    const { status, json, text } = await raw(path, sealRequest(sealKeys, body), { token: opts.token ?? '' });
    if (status !== 200 || typeof json !== 'object' || json === null) {
      throw new Error(`${path}: HTTP ${status}: ${text}`);
    }
    const ok = json.retCode === '000000';
    const data = ok ? openReplyData(sealKeys, json.data) : json.data;
    if (ok) options.checkReply?.(path, data);
    return { retCode: json.retCode, retMsg: json.retMsg, data };
  };

  const login: SealedClient['login'] = async (deviceId) => {
    const result = await call('login/loginIn', { deviceId });
    if (result.retCode !== '000000') throw new Error(`login failed: ${result.retCode} ${result.retMsg}`);
    const data = result.data as { token: string; userInfo: { id: string; headImg: string } };
    return { token: data.token, user: data.userInfo };
  };
  return { call, raw, login };
}

function testServer(
  config: ServerConfig,
  app: Awaited<ReturnType<typeof buildApp>>['app'],
  ctx: AppContext,
  oss: ObjectStoreServer | undefined,
  apiPort: number,
  removeData: () => Promise<void>,
): TestServer {
  const baseUrl = `http://127.0.0.1:${apiPort}`;
  const { call, raw, login } = sealedClient(
    baseUrl,
    { requestKey: config.requestKey, responseKey: config.responseKey, signSalt: config.signSalt },
    { checkReply },
  );

  return {
    config,
    ctx,
    baseUrl,
    ossBaseUrl: oss ? `http://localhost:${oss.port}` : config.storeEndpoint!,
    checkReply,
    call,
    raw,
    login,
    close: async () => {
      await oss?.close();
      await app.close();
      await removeData();
    },
  };
}

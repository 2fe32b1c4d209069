import { randomBytes } from 'node:crypto';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { ServerRole } from '../../src/config.ts';
import type { SealKeys } from '../../src/http/envelope.ts';
import { freePort, randomKeys } from './test_server.ts';

const MAIN = join(import.meta.dirname, '..', '..', 'src', 'main.ts');
const TSX_LOADER = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

/** One server process of a deployment: the server's start entry in the role it was given. */
export interface RoleProcess {
  role: ServerRole;
  pid: number;
  /** Its standard output and error so far, for failure messages. */
  output(): string;
  /** Settles with the exit code (null when a signal ended it). */
  exited: Promise<number | null>;
}

/** Several processes over one database, one object store and one settings file, as on several machines. */
export interface Deployment {
  keys: SealKeys;
  dataDir: string;
  /** The object-store endpoint every process names in public URLs: the first API process's. */
  ossBaseUrl: string;
  /** Starts a process; API processes get their own ports, and give their API's address. */
  start(role: ServerRole, env?: Record<string, string>): Promise<RoleProcess & { baseUrl?: string }>;
  /** SIGTERM to every process still running, then waits for them; removes the data folder. */
  close(): Promise<void>;
}

export interface DeploymentOptions {
  /** Settings every process gets (VEYANI_DATABASE_URL, VEYANI_JOB_STALE_MS, ...). */
  env?: Record<string, string>;
}

/** Polls `check` until it gives a value (not undefined), at most `timeoutMs`. */
export async function waitFor<T>(what: string, check: () => Promise<T | undefined> | T | undefined, timeoutMs = 60_000, everyMs = 100): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}

async function healthy(baseUrl: string): Promise<true | undefined> {
  try {
    const response = await fetch(`${baseUrl}/health`);
    return response.ok ? true : undefined;
  } catch {
    return undefined;
  }
}

/** The reference object-store endpoint as a process of its own (role `store`), with its own data folder. */
export interface StoreProcess {
  /** "http://localhost:PORT": where the SDK reaches it (a host name: with an IP the SDK leaves the bucket out). */
  endpoint: string;
  /** "localhost:PORT": the public host in the objects' URLs. */
  publicHost: string;
  /** The server key it accepts. */
  accessKeyId: string;
  accessKeySecret: string;
  pid: number;
  /** SIGTERM, then waits for the exit; removes its folder. */
  close(): Promise<void>;
}

/** Starts a `store` process on a free port, with a fresh folder and server key (and `env` besides). */
export async function startStoreProcess(env: Record<string, string> = {}): Promise<StoreProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'veyani-store-host-'));
  const keys = randomKeys();
  const settingsFile = join(dataDir, 'settings.json');
  writeFileSync(settingsFile, JSON.stringify({ ...keys, managerPassword: 'store-host', aigcKey: 'store-host-label-key', dataDir }), { mode: 0o600 });
  const port = await freePort();
  const accessKeyId = 'veyani-server';
  const accessKeySecret = randomBytes(24).toString('base64url');
  const inherited = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('VEYANI_')));
  const child = spawn(process.execPath, ['--import', TSX_LOADER, MAIN], {
    env: {
      ...inherited,
      VEYANI_SETTINGS_FILE: settingsFile,
      VEYANI_ROLE: 'store',
      VEYANI_OSS_PORT: String(port),
      VEYANI_OSS_PUBLIC_HOST: `localhost:${port}`,
      VEYANI_STORE_ACCESS_KEY_ID: accessKeyId,
      VEYANI_STORE_ACCESS_KEY_SECRET: accessKeySecret,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = once(child, 'exit');
  let gone = false;
  void exited.then(() => (gone = true));
  await waitFor(
    'the store process to start',
    () => (gone ? Promise.reject(new Error(output)) : output.includes('object store is running') || undefined),
    60_000,
  );
  return {
    endpoint: `http://localhost:${port}`,
    publicHost: `localhost:${port}`,
    accessKeyId,
    accessKeySecret,
    pid: child.pid!,
    async close() {
      if (!gone) {
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A throw-away deployment in a temp folder. The processes are started as `npm start` starts the server (node with
 * tsx running src/main.ts, libuv's pool sized), each with VEYANI_ROLE; they share the settings file (keys, salt,
 * password), the data folder and whatever `options.env` names, as the README's deployment section says.
 */
export async function startDeployment(options: DeploymentOptions = {}): Promise<Deployment> {
  const dataDir = mkdtempSync(join(tmpdir(), 'veyani-roles-'));
  const keys = randomKeys();
  const settingsFile = join(dataDir, 'settings.json');
  writeFileSync(settingsFile, JSON.stringify({ ...keys, managerPassword: 'roles-test', aigcKey: 'roles-test-label-key', dataDir }), { mode: 0o600 });
  const ossPort = await freePort();
  const ossPublicHost = `localhost:${ossPort}`;
  // Nothing of the test runner's own settings reaches the processes.
  const inherited = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('VEYANI_')));
  const children: ChildProcess[] = [];
  let apis = 0;

  const start: Deployment['start'] = async (role, env = {}) => {
    const port = role === 'worker' ? undefined : await freePort();
    // The first API process serves the object store at the public host; later ones on a port of their own.
    const ownOssPort = role === 'worker' ? undefined : apis++ === 0 ? ossPort : await freePort();
    const child = spawn(process.execPath, ['--import', TSX_LOADER, MAIN], {
      env: {
        ...inherited,
        UV_THREADPOOL_SIZE: '8',
        VEYANI_SETTINGS_FILE: settingsFile,
        VEYANI_ROLE: role,
        VEYANI_OSS_PUBLIC_HOST: ossPublicHost,
        VEYANI_APP_DIST: join(dataDir, 'no-app'),
        ...(port === undefined ? {} : { VEYANI_PORT: String(port), VEYANI_OSS_PORT: String(ownOssPort) }),
        ...options.env,
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = once(child, 'exit').then(([code]) => code as number | null);
    const proc = { role, pid: child.pid!, output: () => output, exited };
    let gone = false;
    void exited.then(() => (gone = true));
    if (port === undefined) {
      await waitFor(`the ${role} process to start`, () => (gone ? Promise.reject(new Error(output)) : output.includes('worker is running') || undefined));
      return proc;
    }
    const baseUrl = `http://127.0.0.1:${port}`;
    await waitFor(`the ${role} process to answer`, async () => (gone ? Promise.reject(new Error(output)) : healthy(baseUrl)), 120_000);
    return { ...proc, baseUrl };
  };

  return {
    keys,
    dataDir,
    ossBaseUrl: `http://${ossPublicHost}`,
    start,
    async close() {
      const running = children.filter((child) => child.exitCode === null && child.signalCode === null);
      await Promise.all(
        running.map((child) => {
          const exited = once(child, 'exit');
          child.kill('SIGTERM');
          return exited;
        }),
      );
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { loadSettings, repoRoot, type VeyaniSettings } from '../../scripts/settings.mjs';

/** Everything the server needs to run; tests build one with their own ports and folders. */
export interface ServerConfig extends VeyaniSettings {
  /** Host the API and object store listen on. */
  host: string;
  /** Folder with the built app, served from the API's origin; absent to serve no app. */
  appDistDir?: string;
  /** SQLite file. */
  databaseFile: string;
  /** Folder of the object store's objects. */
  storeDir: string;
  /** Bucket name the object store answers to. */
  bucketName: string;
  /** Region named in the object store's V4 signatures. */
  ossRegion: string;
  /** Host[:port] under which clients reach the object store, used in public URLs. */
  ossPublicHost: string;
  /** Every user counts as a manager (local development only; refused in production). */
  allowAllManagers: boolean;
  /** Number of engine workers. */
  workerConcurrency: number;
  /** Largest request body in bytes for sealed endpoints. */
  bodyLimit: number;
}

export function envFlag(value: string | undefined): boolean {
  return value === '1' || value === 'true' || value === 'yes';
}

/** Reads the local settings file and the VEYANI_* variables. */
export function loadServerConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const { settings } = loadSettings({ env });
  return configFromSettings(settings, env);
}

export function configFromSettings(settings: VeyaniSettings, env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const host = env.VEYANI_HOST ?? '127.0.0.1';
  return {
    ...settings,
    host,
    appDistDir: env.VEYANI_APP_DIST ?? join(repoRoot, 'app', 'dist'),
    databaseFile: join(settings.dataDir, 'veyani.sqlite'),
    storeDir: join(settings.dataDir, 'store'),
    bucketName: env.VEYANI_OSS_BUCKET ?? 'veyani',
    ossRegion: env.VEYANI_OSS_REGION ?? 'cn-hangzhou',
    ossPublicHost: env.VEYANI_OSS_PUBLIC_HOST ?? `localhost:${settings.ossPort}`,
    allowAllManagers: envFlag(env.VEYANI_ALLOW_ALL_MANAGERS),
    workerConcurrency: Number(env.VEYANI_WORKERS ?? availableParallelism()),
    bodyLimit: Number(env.VEYANI_BODY_LIMIT ?? 1024 * 1024),
  };
}

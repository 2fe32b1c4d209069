import { availableParallelism, totalmem } from 'node:os';
import { join } from 'node:path';
import { beautyWaitMs, loadSettings, repoRoot, type VeyaniSettings } from '../../scripts/settings.mjs';

/** Everything the server needs to run; tests build one with their own ports and folders. */
export interface ServerConfig extends VeyaniSettings {
  /** Host the API and object store listen on. */
  host: string;
  /** Folder with the built app, served from the API's origin; absent to serve no app. */
  appDistDir?: string;
  /** SQLite file, the database unless `databaseUrl` names a PostgreSQL one. */
  databaseFile: string;
  /** PostgreSQL database ("postgres://user:password@host:port/name") used instead of the SQLite file; absent for SQLite. */
  databaseUrl: string | undefined;
  /** Folder of the object store's objects. */
  storeDir: string;
  /** Bucket name the object store answers to. */
  bucketName: string;
  /** Region named in the object store's V4 signatures. */
  ossRegion: string;
  /** Host[:port] under which clients reach the object store, used in public URLs. */
  ossPublicHost: string;
  /**
   * The bucket's endpoint over the network ("http://store-host:9000", or a real OSS endpoint): the engine of this
   * process reads and writes media there with the server key instead of the local store folder. Absent: the folder.
   */
  storeEndpoint: string | undefined;
  /** The server's own long-lived key for the bucket: the engine signs with it, and the endpoint served here accepts it. */
  storeAccessKeyId: string | undefined;
  storeAccessKeySecret: string | undefined;
  /**
   * The RAM role whose sessions the app's credentials are (VEYANI_STS_ROLE_ARN, "acs:ram::<account>:role/<name>"): set,
   * "file/applySts" asks Alibaba Cloud STS (or the reference endpoint standing in for it) for them with the server key.
   */
  stsRoleArn: string | undefined;
  /** Where AssumeRole is sent (VEYANI_STS_ENDPOINT). */
  stsEndpoint: string;
  /** Port on which a `worker` answers its probes and /metrics (VEYANI_METRICS_PORT); unset, it listens on nothing. */
  metricsPort: number | undefined;
  /** Every user counts as a manager (local development only; refused in production). */
  allowAllManagers: boolean;
  /** Number of engine workers. */
  workerConcurrency: number;
  /** Largest request body in bytes for sealed endpoints. */
  bodyLimit: number;
  /** Origins of app builds served from elsewhere (a phone's web view) that may call the API. */
  corsOrigins: string[];
  /** Lifetime of the object-store credentials handed out by "file/applySts". */
  stsTtlSeconds: number;
  /** Most files in one "file/uploadFiles" request. */
  uploadMaxFiles: number;
  /** Largest uploaded picture in bytes. */
  uploadMaxImageBytes: number;
  /** Largest uploaded video in bytes. */
  uploadMaxVideoBytes: number;
  /** Longest video of the user's own that the engine takes as a custom template. */
  customVideoMaxSeconds: number;
  /**
   * Longest side of a face-swap video work (VEYANI_VIDEO_MAX_SIDE); its shorter side stays within 9/16 of it, so the
   * default keeps a template up to 1920x1080 (or 1080x1920) at its own size and scales a larger one down.
   */
  videoMaxSide: number;
  /** The ffmpeg program (Debian's, found on PATH unless set). */
  ffmpegPath: string;
  /** Seed the demo catalogue on first start (tests that want an empty catalogue turn it off). */
  seedDemo: boolean;
  /** How long "kavelo/beautifyPic" waits for its picture before answering. */
  beautyWaitMs: number;
  /** Minutes a smart-beauty photo is kept after its last retouch; retouches within them replace its work's result. */
  beautySessionMinutes: number;
  /** What this process does (VEYANI_ROLE): serve the API and make works, only serve, or only make works. */
  role: ServerRole;
  /**
   * A job running longer than this fails with a reason instead of leaving its work in production: every kind's own
   * time-out (engine/job_timeouts.ts) unless set.
   */
  jobTimeoutMs: number | undefined;
  /** A running job whose heartbeat is older than this was left by a dead process and is run again. */
  jobStaleMs: number;
  /** How long an idle engine waits before it looks at the queue again; jobs this server queues wake it at once. */
  jobIdleMs: number;
  /** The face workers and their models are ended after this long without a job. */
  engineIdleMs: number;
  /** Megabytes the jobs one engine makes at once are reckoned to take at most; jobs wait for room. */
  engineMemoryMb: number;
  /** Burn the visible "AI生成" mark into every work (VEYANI_AIGC_MARK); the implicit label is written regardless. */
  aigcMark: boolean;
  /** The service's name or code in the implicit labels' "ContentProducer" (VEYANI_AIGC_PRODUCER). */
  aigcProducer: string;
  /** The ffprobe program, beside ffmpeg. */
  ffprobePath: string;
  /** Hours after which an upload or a custom template that no work is being made from is deleted. */
  unusedUploadHours: number;
  /** What one user may keep in the store at once (uploads, custom templates, open multipart uploads). */
  userQuotaBytes: number;
  userQuotaObjects: number;
  /** Hours a finished work's result files are kept before its links expire (status "1"). */
  workRetentionHours: number;
  /** The operators' contact address that the customer-service document gives; empty when there is none. */
  contactEmail: string;
  /** Object-store uploads (PUT bodies and parts) written to disk at once; more are told to slow down. */
  ossMaxUploads: number;
  /** Of those, how many one user may hold (the server's own key is bounded by the whole only). */
  ossMaxUploadsPerUser: number;
  /** Uploads' bodies are measured over windows this long: one bringing less than the least pace in a window is cut. */
  uploadPaceWindowMs: number;
  /** The least pace of an upload's body, in bytes a second on average over each window. */
  uploadMinBytesPerSecond: number;
  /** Largest picture accepted and decoded, in pixels (width x height). */
  maxImagePixels: number;
  /** Bytes of video snapshots kept under store/derived; the oldest go first. */
  snapshotCacheBytes: number;
  /** Hours a video snapshot is kept before it is made again. */
  snapshotCacheHours: number;
  /** Posts of the contribution or the feedback form one user may send a minute, and in 24 hours. */
  formPostsPerMinute: number;
  formPostsPerDay: number;
  /** Live object-store credentials kept per user; the oldest is dropped for a new one. */
  stsMaxPerUser: number;
  /** Live object-store credentials kept in all; the least recently used is dropped for a new one. */
  stsMaxLive: number;
  /** Milliseconds a database call waits for a lock held elsewhere before it answers "busy". */
  dbBusyTimeoutMs: number;
  /** Origins besides the app's own that the object store answers CORS requests from (phone web views). */
  ossCorsOrigins: string[];
  /** Least level of the log's records (pino's levels; "silent" writes none). */
  logLevel: LogLevel;
  /** Log every HTTP request and reply (at level "info"); off, the log holds the server's own records only. */
  logRequests: boolean;
  /** The libuv pool size the process started with; npm start sets it, absent when it was not set. */
  threadPoolSize?: number;
}

/** pino's levels, most to least severe, and "silent". */
export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

function logLevel(text: string | undefined): LogLevel {
  if (text === undefined || text === '') return 'info';
  const level = LOG_LEVELS.find((name) => name === text.trim().toLowerCase());
  if (!level) throw new Error(`Invalid settings: VEYANI_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')} (it is "${text}")`);
  return level;
}

/**
 * `all`: the API, the object-store endpoint and the engine in a child process (one machine); `api`: the API and
 * the endpoint, never making works; `worker`: makes works and listens on nothing; `store`: the reference
 * object-store endpoint alone over this process's folder, the bucket of a deployment without the real OSS.
 */
export const SERVER_ROLES = ['all', 'api', 'worker', 'store'] as const;
export type ServerRole = (typeof SERVER_ROLES)[number];

function serverRole(env: NodeJS.ProcessEnv): ServerRole {
  // The older on/off switch of the engine is gone; one left set would silently change what a process does.
  if (env.VEYANI_ENGINE !== undefined) throw new Error('Invalid settings: VEYANI_ENGINE is replaced by VEYANI_ROLE (api: a server without the engine)');
  const text = env.VEYANI_ROLE;
  if (text === undefined || text === '') return 'all';
  const role = SERVER_ROLES.find((name) => name === text);
  if (!role) throw new Error(`Invalid settings: VEYANI_ROLE must be one of ${SERVER_ROLES.join(', ')} (not "${text}")`);
  return role;
}

export function envFlag(value: string | undefined): boolean {
  return value === '1' || value === 'true' || value === 'yes';
}

/** A whole number above 0, or undefined when the setting is unset or empty. */
function optionalPositiveInt(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const text = env[name];
  return text === undefined || text === '' ? undefined : positiveInt(env, name, 0);
}

function positiveInt(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1) throw new Error(`Invalid settings: ${name} must be a whole number above 0`);
  return value;
}

/**
 * VEYANI_AIGC_PRODUCER: by GB 45438 the service's name or its 27-character provider code; printable text that fits a
 * metadata field.
 */
function aigcProducer(env: NodeJS.ProcessEnv): string {
  const text = (env.VEYANI_AIGC_PRODUCER ?? 'Veyani').trim();
  if (!text || text.length > 64 || /[\u0000-\u001f\u007f]/.test(text)) {
    throw new Error('Invalid settings: VEYANI_AIGC_PRODUCER must be 1 to 64 printable characters');
  }
  return text;
}

/** Reads the local settings file and the VEYANI_* variables. */
export function loadServerConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const { settings } = loadSettings({ env });
  const config = configFromSettings(settings, env);
  if (config.allowAllManagers && env.NODE_ENV === 'production') {
    throw new Error('Invalid settings: VEYANI_ALLOW_ALL_MANAGERS is for local development and refused when NODE_ENV=production');
  }
  return config;
}

/**
 * Jobs one engine makes at once unless VEYANI_WORKERS says otherwise: each takes a face worker with its models and a
 * job's pictures or frames (about 250 MB at a video's peak), and the API shares the cores, so four at most (fewer on
 * a machine with fewer cores); a machine meant for works alone sets more.
 */
export function defaultWorkers(cores = availableParallelism()): number {
  return Math.max(1, Math.min(4, cores));
}

/** VEYANI_DATABASE_URL: a PostgreSQL URL, or empty/absent for the SQLite file. */
function databaseUrl(env: NodeJS.ProcessEnv): string | undefined {
  const text = env.VEYANI_DATABASE_URL?.trim();
  if (!text) return undefined;
  if (!/^postgres(ql)?:\/\//i.test(text)) throw new Error('Invalid settings: VEYANI_DATABASE_URL must be a postgres:// URL (leave it unset for SQLite)');
  return text;
}

function originList(text: string | undefined): string[] | undefined {
  return text === undefined
    ? undefined
    : text
        .split(',')
        .map((origin) => origin.trim())
        .filter(Boolean);
}

/**
 * Largest picture in pixels (VEYANI_MAX_IMAGE_PIXELS). Read here and by the engine's worker threads, which
 * decode pictures without the server's config: 50 MP holds a 48 MP phone photo, far below sharp's 268 MP.
 */
export function maxImagePixels(env: NodeJS.ProcessEnv = process.env): number {
  return positiveInt(env, 'VEYANI_MAX_IMAGE_PIXELS', 50_000_000);
}

/** VEYANI_STORE_ENDPOINT and the server key pair: the pair both set or neither; an endpoint needs the pair. */
function storeAccess(env: NodeJS.ProcessEnv): Pick<ServerConfig, 'storeEndpoint' | 'storeAccessKeyId' | 'storeAccessKeySecret'> {
  const endpoint = env.VEYANI_STORE_ENDPOINT?.trim() || undefined;
  const accessKeyId = env.VEYANI_STORE_ACCESS_KEY_ID?.trim() || undefined;
  const accessKeySecret = env.VEYANI_STORE_ACCESS_KEY_SECRET || undefined;
  if ((accessKeyId === undefined) !== (accessKeySecret === undefined)) {
    throw new Error('Invalid settings: VEYANI_STORE_ACCESS_KEY_ID and VEYANI_STORE_ACCESS_KEY_SECRET are set together or not at all');
  }
  if (endpoint !== undefined) {
    let url: URL | undefined;
    try {
      url = new URL(endpoint);
    } catch {
      url = undefined;
    }
    if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.pathname !== '/' || url.search || url.username) {
      throw new Error('Invalid settings: VEYANI_STORE_ENDPOINT must be an http:// or https:// URL of a host (no path)');
    }
    if (accessKeyId === undefined)
      throw new Error('Invalid settings: VEYANI_STORE_ENDPOINT needs VEYANI_STORE_ACCESS_KEY_ID and VEYANI_STORE_ACCESS_KEY_SECRET');
  }
  return { storeEndpoint: endpoint, storeAccessKeyId: accessKeyId, storeAccessKeySecret: accessKeySecret };
}

// STS takes a DurationSeconds of 900 at least, and the role's MaxSessionDuration (at most 43,200) at most.
const STS_MIN_SECONDS = 900;
const STS_MAX_SECONDS = 43_200;

/**
 * VEYANI_STS_ROLE_ARN and VEYANI_STS_ENDPOINT. An API process on a bucket over the network has no credentials of its
 * own to hand out (the bucket would not know them), so it needs the role; the role needs the server key to sign with.
 */
function stsAccess(
  env: NodeJS.ProcessEnv,
  role: ServerRole,
  store: Pick<ServerConfig, 'storeEndpoint' | 'storeAccessKeyId'>,
  ttlSeconds: number,
): Pick<ServerConfig, 'stsRoleArn' | 'stsEndpoint'> {
  const roleArn = env.VEYANI_STS_ROLE_ARN?.trim() || undefined;
  const endpoint = env.VEYANI_STS_ENDPOINT?.trim() || 'https://sts.aliyuncs.com';
  if (!/^https?:\/\/[^/\s]+\/?$/.test(endpoint))
    throw new Error('Invalid settings: VEYANI_STS_ENDPOINT must be an http:// or https:// URL of a host (no path)');
  if (roleArn !== undefined) {
    if (!/^acs:ram::\d+:role\/[\w.@+=,-]{1,64}$/.test(roleArn))
      throw new Error('Invalid settings: VEYANI_STS_ROLE_ARN must read acs:ram::<account ID>:role/<role name>');
    if (store.storeAccessKeyId === undefined)
      throw new Error('Invalid settings: VEYANI_STS_ROLE_ARN needs VEYANI_STORE_ACCESS_KEY_ID and VEYANI_STORE_ACCESS_KEY_SECRET');
    if (ttlSeconds < STS_MIN_SECONDS || ttlSeconds > STS_MAX_SECONDS) {
      throw new Error(
        `Invalid settings: with VEYANI_STS_ROLE_ARN, VEYANI_STS_TTL_SECONDS must be from ${STS_MIN_SECONDS} to ${STS_MAX_SECONDS} (STS's bounds)`,
      );
    }
  } else if (store.storeEndpoint !== undefined && (role === 'all' || role === 'api')) {
    throw new Error('Invalid settings: an API process on VEYANI_STORE_ENDPOINT needs VEYANI_STS_ROLE_ARN (the bucket knows no credentials of this server)');
  }
  return { stsRoleArn: roleArn, stsEndpoint: endpoint.replace(/\/$/, '') };
}

export function configFromSettings(settings: VeyaniSettings, env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const host = env.VEYANI_HOST ?? '127.0.0.1';
  const corsOrigins = originList(env.VEYANI_CORS_ORIGINS) ?? ['capacitor://localhost', 'https://localhost', 'http://localhost'];
  return {
    ...settings,
    host,
    appDistDir: env.VEYANI_APP_DIST ?? join(repoRoot, 'app', 'dist'),
    databaseFile: join(settings.dataDir, 'veyani.sqlite'),
    databaseUrl: databaseUrl(env),
    storeDir: join(settings.dataDir, 'store'),
    bucketName: env.VEYANI_OSS_BUCKET ?? 'veyani',
    ossRegion: env.VEYANI_OSS_REGION ?? 'cn-hangzhou',
    ossPublicHost: env.VEYANI_OSS_PUBLIC_HOST ?? `localhost:${settings.ossPort}`,
    ...storeAccess(env),
    metricsPort: env.VEYANI_METRICS_PORT ? positiveInt(env, 'VEYANI_METRICS_PORT', 1) : undefined,
    ...stsAccess(env, serverRole(env), storeAccess(env), positiveInt(env, 'VEYANI_STS_TTL_SECONDS', 3600)),
    allowAllManagers: envFlag(env.VEYANI_ALLOW_ALL_MANAGERS),
    workerConcurrency: positiveInt(env, 'VEYANI_WORKERS', defaultWorkers()),
    bodyLimit: positiveInt(env, 'VEYANI_BODY_LIMIT', 1024 * 1024),
    corsOrigins,
    stsTtlSeconds: positiveInt(env, 'VEYANI_STS_TTL_SECONDS', 3600),
    uploadMaxFiles: positiveInt(env, 'VEYANI_UPLOAD_MAX_FILES', 9),
    uploadMaxImageBytes: positiveInt(env, 'VEYANI_UPLOAD_MAX_IMAGE_BYTES', 20 * 1024 * 1024),
    uploadMaxVideoBytes: positiveInt(env, 'VEYANI_UPLOAD_MAX_VIDEO_BYTES', 200 * 1024 * 1024),
    customVideoMaxSeconds: positiveInt(env, 'VEYANI_CUSTOM_VIDEO_MAX_SECONDS', 60),
    videoMaxSide: positiveInt(env, 'VEYANI_VIDEO_MAX_SIDE', 1920),
    ffmpegPath: env.VEYANI_FFMPEG ?? 'ffmpeg',
    seedDemo: env.VEYANI_SEED_DEMO === undefined || env.VEYANI_SEED_DEMO === '' || envFlag(env.VEYANI_SEED_DEMO),
    beautyWaitMs: beautyWaitMs(env),
    beautySessionMinutes: positiveInt(env, 'VEYANI_BEAUTY_SESSION_MINUTES', 30),
    role: serverRole(env),
    jobTimeoutMs: optionalPositiveInt(env, 'VEYANI_JOB_TIMEOUT_MS'),
    jobStaleMs: positiveInt(env, 'VEYANI_JOB_STALE_MS', 60_000),
    jobIdleMs: positiveInt(env, 'VEYANI_JOB_IDLE_MS', 500),
    engineIdleMs: positiveInt(env, 'VEYANI_ENGINE_IDLE_MS', 30_000),
    // Half the machine's memory: the API, the database and the face workers' models live beside the jobs.
    engineMemoryMb: positiveInt(env, 'VEYANI_ENGINE_MEMORY_MB', Math.floor(totalmem() / 1024 / 1024 / 2)),
    ffprobePath: env.VEYANI_FFPROBE ?? 'ffprobe',
    aigcMark: env.VEYANI_AIGC_MARK === undefined || env.VEYANI_AIGC_MARK === '' || envFlag(env.VEYANI_AIGC_MARK),
    aigcProducer: aigcProducer(env),
    workRetentionHours: positiveInt(env, 'VEYANI_WORK_RETENTION_HOURS', 72),
    unusedUploadHours: positiveInt(env, 'VEYANI_UNUSED_UPLOAD_HOURS', 24),
    userQuotaBytes: positiveInt(env, 'VEYANI_USER_QUOTA_MB', 1024) * 1024 * 1024,
    userQuotaObjects: positiveInt(env, 'VEYANI_USER_QUOTA_OBJECTS', 200),
    contactEmail: (env.VEYANI_CONTACT_EMAIL ?? '').trim(),
    ossMaxUploads: positiveInt(env, 'VEYANI_OSS_MAX_UPLOADS', 8),
    ossMaxUploadsPerUser: positiveInt(env, 'VEYANI_OSS_MAX_UPLOADS_PER_USER', 2),
    uploadPaceWindowMs: positiveInt(env, 'VEYANI_UPLOAD_PACE_WINDOW_MS', 20_000),
    uploadMinBytesPerSecond: positiveInt(env, 'VEYANI_UPLOAD_MIN_BYTES_PER_SECOND', 2048),
    maxImagePixels: maxImagePixels(env),
    snapshotCacheBytes: positiveInt(env, 'VEYANI_SNAPSHOT_CACHE_BYTES', 256 * 1024 * 1024),
    snapshotCacheHours: positiveInt(env, 'VEYANI_SNAPSHOT_CACHE_HOURS', 24 * 7),
    stsMaxPerUser: positiveInt(env, 'VEYANI_STS_MAX_PER_USER', 5),
    stsMaxLive: positiveInt(env, 'VEYANI_STS_MAX_LIVE', 10_000),
    formPostsPerMinute: positiveInt(env, 'VEYANI_FORM_POSTS_PER_MINUTE', 5),
    formPostsPerDay: positiveInt(env, 'VEYANI_FORM_POSTS_PER_DAY', 20),
    dbBusyTimeoutMs: positiveInt(env, 'VEYANI_DB_BUSY_TIMEOUT_MS', 250),
    ossCorsOrigins: originList(env.VEYANI_OSS_CORS_ORIGINS) ?? corsOrigins,
    logLevel: logLevel(env.VEYANI_LOG_LEVEL),
    logRequests: envFlag(env.VEYANI_LOG),
    threadPoolSize: env.UV_THREADPOOL_SIZE ? positiveInt(env, 'UV_THREADPOOL_SIZE', 4) : undefined,
  };
}

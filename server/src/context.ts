import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { ServerConfig } from './config.ts';
import type { FaceCheckProcess } from './engine/face_check_process.ts';
import type { JobQueue } from './engine/job_queue.ts';
import type { SealKeys } from './http/envelope.ts';
import type { CurrentUser } from './http/sealed_route.ts';
import type { Database } from './repositories/schema.ts';
import type { CatalogueAdmin } from './services/catalogue_admin.ts';
import type { CatalogueService } from './services/catalogue_service.ts';
import type { LoginService } from './services/login_service.ts';
import type { SystemConfigService } from './services/system_config_service.ts';
import type { TaskService } from './services/task_service.ts';
import type { UserService } from './services/user_service.ts';
import type { WorksService } from './services/works_service.ts';
import type { CredentialIssuer, StsService } from './services/sts_service.ts';
import type { UploadService } from './services/upload_service.ts';
import type { UserQuota } from './services/user_quota.ts';
import type { ObjectStore } from './storage/object_store.ts';
import type { ServerMetrics } from './http/metrics.ts';
import type { AccountService } from './services/account_service.ts';
import type { WorkRetention } from './retention/work_retention.ts';
import type { WorkFiles } from './retention/work_files.ts';

/** Resolves login tokens; the login service implements it. */
export interface Authenticator {
  userForToken(token: string): Promise<CurrentUser | undefined>;
}

/** The long-lived parts of one running server, handed to every route module. */
export interface AppContext {
  config: ServerConfig;
  /** The server's one logger (also Fastify's). */
  log: FastifyBaseLogger;
  db: Kysely<Database>;
  keys: SealKeys;
  auth: Authenticator;
  login: LoginService;
  users: UserService;
  systemConfigs: SystemConfigService;
  store: ObjectStore;
  /** This process's figures for /metrics. */
  metrics: ServerMetrics;
  /** The app's object-store credentials ("file/applySts"). */
  sts: CredentialIssuer;
  /** The credentials this server's own endpoint knows (the ones it issued itself). */
  ossCredentials: StsService;
  uploads: UploadService;
  /** What one user may keep in the store. */
  quota: UserQuota;
  /** The head images' face checks, in a process of their own. */
  faceChecks: FaceCheckProcess;
  catalogue: CatalogueService;
  catalogueAdmin: CatalogueAdmin;
  works: WorksService;
  tasks: TaskService;
  /** Result files of works and custom templates: what a work owns and its deletion. */
  workFiles: WorkFiles;
  retention: WorkRetention;
  account: AccountService;
  /** The work engine's job queue; the engine runs in a process of its own (main.ts, VEYANI_ROLE), tests start this one. */
  engine: JobQueue;
}

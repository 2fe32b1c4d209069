import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { ServerConfig } from '../config.ts';
import type { AppContext } from '../context.ts';
import { FaceCheckProcess } from '../engine/face_check_process.ts';
import { createJobQueue } from '../engine/create_job_queue.ts';
import type { Database } from '../repositories/schema.ts';
import { createMediaStore } from '../storage/create_media_store.ts';
import { ServerMetrics } from '../http/metrics.ts';
import { CatalogueAdmin } from './catalogue_admin.ts';
import { CatalogueService } from './catalogue_service.ts';
import { CustomTemplates } from './custom_templates.ts';
import { LoginService } from './login_service.ts';
import { MediaUrls } from './media_urls.ts';
import { UploadRepository } from '../repositories/uploads.ts';
import { AssumeRoleSts } from './assume_role_sts.ts';
import { StsService, type CredentialIssuer } from './sts_service.ts';
import { SystemConfigService } from './system_config_service.ts';
import { TaskService } from './task_service.ts';
import { UploadService } from './upload_service.ts';
import { UserQuota } from './user_quota.ts';
import { UserService } from './user_service.ts';
import { WorksService } from './works_service.ts';
import { AccountService } from './account_service.ts';
import { WorkRetention } from '../retention/work_retention.ts';
import { ToolInputs } from '../retention/tool_inputs.ts';
import { WorkFiles } from '../retention/work_files.ts';

function stsIssuer(config: ServerConfig, own: StsService, log: FastifyBaseLogger): CredentialIssuer {
  const { stsRoleArn, storeAccessKeyId, storeAccessKeySecret } = config;
  if (!stsRoleArn || !storeAccessKeyId || !storeAccessKeySecret) return own;
  return new AssumeRoleSts({ ...config, stsRoleArn, storeAccessKeyId, storeAccessKeySecret }, log);
}

/** Wires the services of one server. */
export async function createServices(config: ServerConfig, db: Kysely<Database>, log: FastifyBaseLogger): Promise<AppContext> {
  const login = new LoginService(db, config);
  const metrics = new ServerMetrics(config.role, db);
  const store = createMediaStore(config, metrics.storeFailure);
  const media = new MediaUrls(store);
  const engine = await createJobQueue(config, db, store, log);
  const works = new WorksService(db, (trx, jobId, kind) => engine.enqueue(trx, jobId, kind));
  const workFiles = new WorkFiles(store);
  // The reference server's own credentials, known to its own endpoint; on a real bucket the role's, from STS.
  const ownSts = new StsService(config);
  const sts = stsIssuer(config, ownSts, log);
  // One or two face workers are plenty for the head images' checks, made one photo at a time as users add them.
  const quota = new UserQuota(store, config);
  const faceChecks = new FaceCheckProcess(Math.min(2, config.workerConcurrency), config.engineIdleMs, log);
  return {
    config,
    log,
    db,
    keys: { requestKey: config.requestKey, responseKey: config.responseKey, signSalt: config.signSalt },
    auth: login,
    login,
    users: new UserService(db, config.formPostsPerDay),
    systemConfigs: new SystemConfigService(db),
    store,
    metrics,
    sts,
    ossCredentials: ownSts,
    uploads: new UploadService(config, store, new UploadRepository(db), (photoFile) => faceChecks.check(photoFile), log, quota),
    quota,
    faceChecks,
    catalogue: new CatalogueService(db),
    catalogueAdmin: new CatalogueAdmin(db, media),
    works,
    tasks: new TaskService(db, config, media, works, new CustomTemplates(media, store, config)),
    engine,
    workFiles,
    retention: new WorkRetention(db, workFiles, new ToolInputs(db, store), config, log, store),
    account: new AccountService(db, store, new UploadRepository(db), workFiles, sts, login),
  };
}

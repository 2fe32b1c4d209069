import type { Kysely } from 'kysely';
import { ApiError } from '../http/api_error.ts';
import type { CurrentUser } from '../http/sealed_route.ts';
import { deleteDataOfUser, worksOfUserForDeletion } from '../repositories/privacy.ts';
import type { Database } from '../repositories/schema.ts';
import type { UploadRepository } from '../repositories/uploads.ts';
import type { ObjectStore } from '../storage/object_store.ts';
import { deviceDigest, type LoginService } from './login_service.ts';
import type { CredentialIssuer } from './sts_service.ts';
import { uploadsFolder, userWorksPrefix } from '../storage/object_layout.ts';
import { deleteUnderPrefix, type WorkFiles } from '../retention/work_files.ts';

/**
 * "login/loginOut" is the app's account cancellation: the user's works and their files, uploads,
 * face photos, custom templates and collections are deleted and every token ends.
 */
export class AccountService {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly store: ObjectStore,
    private readonly uploads: UploadRepository,
    private readonly files: WorkFiles,
    private readonly sts: CredentialIssuer,
    private readonly login: LoginService,
  ) {}

  async cancel(user: CurrentUser, deviceId: string): Promise<void> {
    if (deviceDigest(deviceId) !== user.deviceDigest) throw ApiError.forbidden('设备号与当前登录用户不符');
    // Tokens and object-store credentials first, so nothing new can arrive while the rest goes; should this
    // stop halfway, the device can log in and cancel again (the folders below are deleted whole).
    await this.login.endTokensOfUser(user.id);
    this.sts.revokeUser(user.id);
    const works = await worksOfUserForDeletion(this.db, user.id);
    const uploadKeys = await this.uploads.keysOfUser(user.id);
    // Records before files: a job finishing meanwhile finds its work gone and deletes what it stored itself,
    // and whatever it stored before then lies in the works folder deleted below.
    await deleteDataOfUser(this.db, user.id);
    for (const work of works) await this.files.deleteResults(work);
    await deleteUnderPrefix(this.store, userWorksPrefix(user.id));
    await this.store.deleteMany(uploadKeys);
    // Face photos are uploads, so they go with the folder; a head-image URL naming the catalogue
    // or someone else's file is not the user's to delete.
    await deleteUnderPrefix(this.store, uploadsFolder(user.id));
    await this.files.deleteCustomTemplatesOfUser(user.id);
  }
}

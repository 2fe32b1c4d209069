import type { Kysely } from 'kysely';
import type { Contribution, Feedback } from '../contracts/user.ts';
import { ApiError, RetCode } from '../http/api_error.ts';
import type { CurrentUser } from '../http/sealed_route.ts';
import { countFormPostsSince, insertContribution, insertFeedback } from '../repositories/contributions.ts';
import type { Database } from '../repositories/schema.ts';
import { updateUserHeadImg } from '../repositories/users.ts';
import { parseHeadImg } from './head_images.ts';
import { toUserRecord, type UserRecord } from './user_record.ts';

/** The operators need a way to answer: as in the app's forms, one contact field must be filled in. */
function requireContact(phone: string | null, email: string | null): void {
  if (!phone && !email) throw ApiError.invalid('邮箱和手机号至少填写一个');
}

/** Edits of the caller's own user record, and the contributions and feedback they send. */
export class UserService {
  constructor(
    private readonly db: Kysely<Database>,
    /** Posts of each form one user may send in 24 hours. */
    private readonly formPostsPerDay: number,
  ) {}

  /** The daily cap of a form: counted from the stored posts, so it holds across restarts and API processes. */
  private async withinDailyCap(form: 'contributions' | 'feedback', user: CurrentUser): Promise<void> {
    const since = new Date(Date.now() - 24 * 3600_000).toISOString();
    if ((await countFormPostsSince(this.db, form, user.id, since)) >= this.formPostsPerDay) {
      throw new ApiError(RetCode.tooManyRequests, `提交次数已达上限：每天最多 ${this.formPostsPerDay} 次，请明天再试`);
    }
  }

  async updateHeadImg(user: CurrentUser, headImg: string): Promise<UserRecord> {
    const row = await updateUserHeadImg(this.db, user.id, parseHeadImg(headImg));
    if (!row) throw ApiError.notFound('用户不存在');
    return toUserRecord(row);
  }

  async contribute(user: CurrentUser, c: Contribution): Promise<void> {
    requireContact(c.contactPhone, c.contactEmail);
    await this.withinDailyCap('contributions', user);
    await insertContribution(this.db, {
      user_id: user.id,
      contact_email: c.contactEmail,
      contact_phone: c.contactPhone,
      source_type: c.sourceType,
      source_url: c.sourceUrl,
      template_copyright: c.templateCopyright,
      template_type: c.templateType,
      created_at: new Date().toISOString(),
    });
  }

  async feedback(user: CurrentUser, f: Feedback): Promise<void> {
    requireContact(f.contactPhone, f.contactEmail);
    await this.withinDailyCap('feedback', user);
    await insertFeedback(this.db, {
      user_id: user.id,
      problem_type: f.problemType,
      contact_phone: f.contactPhone,
      contact_email: f.contactEmail,
      created_at: new Date().toISOString(),
    });
  }
}

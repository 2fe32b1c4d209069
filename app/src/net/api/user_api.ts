import type { CResult } from '../../bean/c_result';
import type { PageInfo } from '../../bean/page_info';
import { SourceMaterial } from '../../bean/source_material';
import { User } from '../../bean/user';
import { Work } from '../../bean/work';
import { JsonUtil } from '../../utils/json_utils';
import { apiClient } from '../api_client';

export class UserApi {
  /** `headImg` is the JSON array text of the head-image URLs; the reply is the updated user. */
  updateInfo(headImg: string): Promise<CResult<User>> {
    return apiClient.reqPost('user/update', { headImg }, User.fromJson);
  }

  /** A template contribution; absent form values go as null. */
  contribute(contactEmail?: string, contactPhone?: string, templateCopyright?: string, templateType?: string): Promise<CResult<unknown>> {
    return apiClient.reqPost('user/contribute', {
      contactEmail: contactEmail ?? null,
      contactPhone: contactPhone ?? null,
      sourceType: '0',
      sourceUrl: '',
      templateCopyright: templateCopyright ?? null,
      templateType: templateType ?? null,
    });
  }

  /** A problem report: the kind ("0" to "2") and the contact texts as typed. */
  feedback(problemType: string, contactPhone: string, contactEmail: string): Promise<CResult<unknown>> {
    return apiClient.reqPost('user/feedback', { problemType, contactPhone, contactEmail });
  }

  /** The user's collected templates of one plate ("VIDEO" or "IMAGE"). */
  collectList(pageNum: number, sourcePlate: string): Promise<CResult<PageInfo<SourceMaterial>>> {
    return apiClient.queryPage(SourceMaterial.fromJson, pageNum, 'user/collect', { sourcePlate });
  }

  /** The user's works, newest first. */
  works(pageNum: number): Promise<CResult<PageInfo<Work>>> {
    return apiClient.queryPage(Work.fromJson, pageNum, 'user/works');
  }

  /** The current records of the user's works with these IDs (others and unknown ones are left out). */
  currentWorks(ids: string[]): Promise<CResult<Work[]>> {
    return apiClient.reqPost('user/works/current', { ids }, (data) => JsonUtil.parseList(Work.fromJson, data));
  }
}

export const userApi = new UserApi();

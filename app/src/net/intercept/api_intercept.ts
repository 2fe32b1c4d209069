import { CResult } from '../../bean/c_result';
import { appConfig } from '../../config';
import { EncodeUtils } from '../../utils/encode_utils';
import { JsonUtil } from '../../utils/json_utils';
import { RandomUtil } from '../../utils/random_utils';
import type { ApiRequest, ApiResponse, Interceptor } from './interceptor';

/** The two management endpoints whose bodies and replies travel unsealed. */
const UNSEALED = ['source/addAiTemplate', 'source/addSourceMaterial'];

function isUnsealed(pathOrUrl: string): boolean {
  return UNSEALED.some((name) => pathOrUrl.includes(name));
}

function urlPath(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return url;
  }
}

/** Seals request bodies and opens reply data. */
export class ApiIntercept implements Interceptor {
  /** The request envelope {"data", "random", "sign"} of a body map. */
  static enFormData(body: Record<string, unknown> | undefined, path: string): Record<string, unknown> {
    const map = body ?? {};
    const random = RandomUtil.randomBit();
    const sealed = EncodeUtils.aesEncode(JSON.stringify(map));
    const sign = EncodeUtils.md5Encode(appConfig.signSalt + sealed + random).toUpperCase();
    // The sign still covers the sealed text, which these two endpoints do not send.
    return { data: isUnsealed(path) ? map : sealed, random, sign };
  }

  async onRequest(request: ApiRequest): Promise<ApiRequest> {
    if (request.body instanceof FormData) return request;
    return { ...request, body: ApiIntercept.enFormData(request.body, request.path) };
  }

  async onResponse(response: ApiResponse): Promise<ApiResponse> {
    if (response.status !== 200) return response;
    try {
      const envelope = CResult.fromJson(response.body);
      if (isUnsealed(urlPath(response.url))) return { ...response, body: envelope.toJson() };
      const { data } = envelope;
      if (data !== undefined && typeof data !== 'string') throw new Error('reply "data" is not sealed text');
      const opened = EncodeUtils.aesDecode(data);
      const parsed = opened === undefined ? undefined : JsonUtil.tryParse(opened);
      return { ...response, body: { retCode: envelope.code, data: parsed, retMsg: envelope.msg } };
    } catch (error) {
      // Error replies often carry no sealed data: they are read as the server sent them.
      console.debug('server error:', error);
      return response;
    }
  }
}

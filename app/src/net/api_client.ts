import { CLIENT_ERROR_CODE, CResult, OK_CODE, type FailCause } from '../bean/c_result';
import { PageInfo } from '../bean/page_info';
import { appConfig } from '../config';
import { OfflineError, post, TimeoutError, type RequestBody, type UploadProgress } from './http_transport';
import { ApiIntercept } from './intercept/api_intercept';
import { HeaderIntercept } from './intercept/header_intercept';
import type { ApiRequest, ApiResponse, Interceptor } from './intercept/interceptor';

export const PAGE_SIZE = 20;
const CONNECT_TIMEOUT_MS = 10_000;
const RECEIVE_TIMEOUT_MS = 10_000;

export interface RequestOptions {
  sendTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

/** Joins the base URL and a path; a full http(s) URL stands alone; doubled "/" after "://" collapse. */
export function joinUrl(baseUrl: string, path: string): string {
  const joined = /^https?:/.test(path) ? path : baseUrl + path;
  const scheme = joined.indexOf('://');
  if (scheme < 0) return joined.replace(/\/{2,}/g, '/');
  return joined.slice(0, scheme + 3) + joined.slice(scheme + 3).replace(/\/{2,}/g, '/');
}

/** application/json, text/json or any "+json" type. */
export function isJsonContentType(contentType: string): boolean {
  const type = contentType.split(';')[0]!.trim().toLowerCase();
  return type === 'application/json' || type === 'text/json' || type.endsWith('+json');
}

class HttpStatusError extends Error {
  override name = 'HttpStatusError';
}

/** A reply that arrived but cannot be read: not JSON, not an envelope, or not the expected record. */
class BadReplyError extends Error {
  override name = 'BadReplyError';
}

/** Runs a step that reads the reply; whatever it throws is a bad reply. */
function readingReply<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    throw new BadReplyError(String(error), { cause: error });
  }
}

/** Every other failure happened in the app itself, before or while the request was made. */
function causeOf(error: unknown): FailCause {
  if (error instanceof TimeoutError) return 'timeout';
  if (error instanceof OfflineError) return 'offline';
  if (error instanceof HttpStatusError) return 'httpStatus';
  if (error instanceof BadReplyError) return 'badData';
  return 'local';
}

/** The one client for the backend. Every call ends in a CResult; nothing throws past it. */
export class ApiClient {
  private readonly interceptors: Interceptor[] = [new HeaderIntercept(), new ApiIntercept()];

  /** Without a base URL the client follows the app's setting, read at each request. */
  constructor(private readonly baseUrl?: string) {}

  async reqPost<T>(
    path: string,
    data?: Record<string, unknown> | FormData,
    decoder?: (data: unknown) => T | undefined,
    options?: RequestOptions,
    uploadProgress?: UploadProgress,
  ): Promise<CResult<T>> {
    try {
      const response = await this.send(path, data, options, uploadProgress);
      if (response.status !== 200) return CResult.error(CLIENT_ERROR_CODE, `server error:${response.status}`, 'httpStatus');
      const envelope = readingReply(() => CResult.fromJson(response.body));
      if (envelope.isError()) return CResult.error(envelope.code, envelope.msg, 'server');
      const payload = readingReply(() => (decoder?.(envelope.data) ?? envelope.data) as T);
      return CResult.ok(OK_CODE, payload, envelope.msg);
    } catch (error) {
      console.debug('server error:', error);
      return CResult.error(CLIENT_ERROR_CODE, 'server error', causeOf(error));
    }
  }

  /** One page of a list: "pageNum" and "pageSize" 20 first, then the caller's keys (which win). */
  queryPage<T>(
    itemDecoder: (item: unknown) => T | undefined,
    pageNum: number,
    path: string,
    body: Record<string, unknown> = {},
  ): Promise<CResult<PageInfo<T>>> {
    const request = { pageNum, pageSize: PAGE_SIZE, ...body };
    return this.reqPost(path, request, (payload) => PageInfo.fromJson(payload, (item) => itemDecoder(item) ?? (item as T)));
  }

  private async send(path: string, data: RequestBody, options: RequestOptions | undefined, uploadProgress: UploadProgress | undefined): Promise<ApiResponse> {
    let request: ApiRequest = { path, url: joinUrl(this.baseUrl ?? appConfig.apiBaseUrl, path), headers: {}, body: data };
    for (const stage of this.interceptors) if (stage.onRequest) request = await stage.onRequest(request);
    const reply = await post(
      request,
      {
        sendTimeoutMs: options?.sendTimeoutMs ?? CONNECT_TIMEOUT_MS,
        receiveTimeoutMs: options?.receiveTimeoutMs ?? RECEIVE_TIMEOUT_MS,
      },
      uploadProgress,
    );
    if (reply.status < 200 || reply.status > 299) throw new HttpStatusError(`HTTP status ${reply.status}`);
    // Only JSON content types are parsed; anything else stays text and fails as a bad envelope.
    // Parsing runs on the event loop: replies are small, and handing the text to a Worker would
    // cost a structured clone of the result on the way back, about what parsing costs.
    const body: unknown = isJsonContentType(reply.contentType) && reply.text !== '' ? readingReply(() => JSON.parse(reply.text)) : reply.text;
    let response: ApiResponse = { status: reply.status, url: request.url, body };
    for (const stage of this.interceptors) if (stage.onResponse) response = await stage.onResponse(response);
    return response;
  }
}

/** The app-wide client. */
export const apiClient = new ApiClient();

import type { RequestBody } from '../http_transport';

export interface ApiRequest {
  /** The endpoint path as the caller named it. */
  path: string;
  url: string;
  headers: Record<string, string>;
  body: RequestBody;
}

export interface ApiResponse {
  status: number;
  /** The URL of the request this answers. */
  url: string;
  /** Parsed JSON for JSON replies, else the reply's text. */
  body: unknown;
}

/** A stage of ApiClient's pipeline: each hook hands the (changed) value on to the next stage. */
export interface Interceptor {
  onRequest?(request: ApiRequest): Promise<ApiRequest>;
  onResponse?(response: ApiResponse): Promise<ApiResponse>;
}

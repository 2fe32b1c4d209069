import { asMap, reqStr } from './json_fields';

export const OK_CODE = '000000';
/** The code of every failure made on the client side. */
export const CLIENT_ERROR_CODE = '500';

function show(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/**
 * Why a call failed, set where the failure is found, so that callers need not read it from the
 * message (which stays the one the user sees):
 * - 'timeout': no whole reply within the time-outs;
 * - 'offline': the backend could not be reached (no network, nothing listening, connection lost);
 * - 'httpStatus': the backend answered with an HTTP status other than 200;
 * - 'badData': a reply that cannot be read (not JSON, not an envelope, not the expected record);
 * - 'server': the server's own error envelope, whose code and message the result carries;
 * - 'local': the app failed before anything was sent (a file it cannot read, no logged-in user).
 */
export type FailCause = 'timeout' | 'offline' | 'httpStatus' | 'badData' | 'server' | 'local';

/** What the user is told when the call failed on the way, not at the server. */
export const NETWORK_FAILURE_TEXT = '网络异常，请检查网络后重试';

/** The outcome of every server call and page load. */
export class CResult<T> {
  /** Set only by the paged-list controller, when a load leaves its list empty. */
  empty = false;

  constructor(
    public code: string,
    public msg: string,
    public data?: T,
    /** Why the call failed; absent on success. */
    public cause?: FailCause,
  ) {}

  static ok<T>(code: string, data: T | undefined, msg: string): CResult<T> {
    return new CResult<T>(code, msg, data);
  }

  static error<T>(code: string, msg: string, cause: FailCause): CResult<T> {
    return new CResult<T>(code, msg, undefined, cause);
  }

  /** The same failure for a call of another payload type, when one call's failure ends another. */
  static failedAs<T>(failed: CResult<unknown>): CResult<T> {
    return new CResult<T>(failed.code, failed.msg, undefined, failed.cause);
  }

  /** Reads a reply envelope; "retCode" and "retMsg" must both be texts. */
  static fromJson(json: unknown): CResult<unknown> {
    const map = asMap(json, 'reply envelope');
    return new CResult<unknown>(reqStr(map, 'retCode'), reqStr(map, 'retMsg'), map.data);
  }

  static okAsync<T>(data?: T, msg = ''): Promise<CResult<T>> {
    return Promise.resolve(CResult.ok(OK_CODE, data, msg));
  }

  static errorAsync<T>(code = CLIENT_ERROR_CODE, msg = '', cause: FailCause = 'local'): Promise<CResult<T>> {
    return Promise.resolve(CResult.error<T>(code, msg, cause));
  }

  toJson(): { retCode: string; data: T | undefined; retMsg: string } {
    return { retCode: this.code, data: this.data, retMsg: this.msg };
  }

  toString(): string {
    return `CResult{data: ${show(this.data)}, code: ${this.code}, msg: ${this.msg}}`;
  }

  isOk(): boolean {
    return this.code === OK_CODE;
  }

  isError(): boolean {
    return !this.isOk();
  }

  /** No reply within the time-outs, or the backend could not be reached. */
  isNetworkFailure(): boolean {
    return this.cause === 'timeout' || this.cause === 'offline';
  }

  /**
   * The text a toast shows for this failure: the network named where the network failed, the
   * message otherwise. `msg` itself stays what the code reads and the debug log prints.
   */
  userMessage(): string {
    return this.isNetworkFailure() ? NETWORK_FAILURE_TEXT : this.msg;
  }
}

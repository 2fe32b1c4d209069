import { asMap, reqStr } from './json_fields';

export const OK_CODE = '000000';
/** The code of every failure made on the client side. */
export const CLIENT_ERROR_CODE = '500';

function show(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** The outcome of every server call and page load. */
export class CResult<T> {
  /** Set only by the paged-list controller, when a load leaves its list empty. */
  empty = false;

  constructor(
    public code: string,
    public msg: string,
    public data?: T,
  ) {}

  static ok<T>(code: string, data: T | undefined, msg: string): CResult<T> {
    return new CResult<T>(code, msg, data);
  }

  static error<T>(code: string, msg: string): CResult<T> {
    return new CResult<T>(code, msg);
  }

  /** Reads a reply envelope; "retCode" and "retMsg" must both be texts. */
  static fromJson(json: unknown): CResult<unknown> {
    const map = asMap(json, 'reply envelope');
    return new CResult<unknown>(reqStr(map, 'retCode'), reqStr(map, 'retMsg'), map.data);
  }

  static okAsync<T>(data?: T, msg = ''): Promise<CResult<T>> {
    return Promise.resolve(CResult.ok(OK_CODE, data, msg));
  }

  static errorAsync<T>(code = CLIENT_ERROR_CODE, msg = ''): Promise<CResult<T>> {
    return Promise.resolve(CResult.error<T>(code, msg));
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
}

/** Result codes of the API envelope ("retCode"); the server README lists them. */
export const RetCode = {
  ok: '000000',
  malformedRequest: '100001',
  badSealedData: '100002',
  badSign: '100003',
  bodyTooLarge: '100004',
  invalidParams: '100005',
  unsupportedMedia: '100006',
  notLoggedIn: '200016',
  forbidden: '200403',
  notFound: '200404',
  conflict: '200409',
  /** Too many posts of a form: its rate per minute or its daily cap. */
  tooManyRequests: '200429',
  internal: '500000',
  /** The engine's result did not come within the time the call waits for it ("kavelo/beautifyPic"). */
  resultTimeout: '500504',
} as const;

export type RetCodeValue = (typeof RetCode)[keyof typeof RetCode];

/** A failure that reaches the client as an envelope with its own code and message. */
export class ApiError extends Error {
  constructor(
    readonly code: RetCodeValue,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }

  static invalid(message: string) {
    return new ApiError(RetCode.invalidParams, message);
  }
  static notFound(message: string) {
    return new ApiError(RetCode.notFound, message);
  }
  static forbidden(message: string) {
    return new ApiError(RetCode.forbidden, message);
  }
}

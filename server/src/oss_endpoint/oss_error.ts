/** A failure the endpoint answers with OSS's error XML. */
export class OssError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'OssError';
  }
}

export const ossErrors = {
  accessDenied: (message = 'You have no right to access this object because of bucket acl.') => new OssError(403, 'AccessDenied', message),
  noSuchBucket: () => new OssError(404, 'NoSuchBucket', 'The specified bucket does not exist.'),
  noSuchKey: () => new OssError(404, 'NoSuchKey', 'The specified key does not exist.'),
  invalidObjectName: (reason: string) => new OssError(400, 'InvalidObjectName', `The specified object is not valid: ${reason}.`),
  invalidArgument: (message: string) => new OssError(400, 'InvalidArgument', message),
  invalidDigest: (message = 'The Content-MD5 you specified is not valid.') => new OssError(400, 'InvalidDigest', message),
  badDigest: () => new OssError(400, 'BadDigest', 'The Content-MD5 you specified did not match what we received.'),
  malformedXml: () => new OssError(400, 'MalformedXML', 'The XML you provided was not well-formed or did not validate against our published schema.'),
  entityTooLarge: (limit: number) => new OssError(400, 'EntityTooLarge', `Your proposed upload exceeds the maximum allowed size of ${limit} bytes.`),
  methodNotAllowed: () => new OssError(405, 'MethodNotAllowed', 'The specified method is not allowed against this resource.'),
  notImplemented: (what: string) => new OssError(501, 'NotImplemented', `${what} is not implemented by this endpoint.`),
  invalidRange: () => new OssError(416, 'InvalidRange', 'The requested range cannot be satisfied.'),
  invalidAccessKeyId: () => new OssError(403, 'InvalidAccessKeyId', 'The OSS Access Key Id you provided does not exist in our records.'),
  invalidSecurityToken: () => new OssError(403, 'InvalidSecurityToken', 'The security token you provided is invalid.'),
  securityTokenExpired: () => new OssError(403, 'SecurityTokenExpired', 'The security token you provided has expired.'),
  signatureDoesNotMatch: (message = 'The request signature we calculated does not match the signature you provided. Check your key and signing method.') =>
    new OssError(403, 'SignatureDoesNotMatch', message),
  invalidAuthorization: (message: string) => new OssError(400, 'InvalidArgument', `Authorization header is invalid: ${message}`),
  timeTooSkewed: (requestTime: string, serverTime: string) =>
    new OssError(403, 'RequestTimeTooSkewed', 'The difference between the request time and the current time is too large.', {
      RequestTime: requestTime,
      ServerTime: serverTime,
    }),
};

import { asMap, DecodeError, reqStr } from './json_fields';

const TEXT_KEYS = ['accessKeyId', 'accessKeySecret', 'securityToken', 'expiration', 'urlPrefix', 'bucketName', 'stsEndpoint'] as const;

/**
 * Temporary object-store credentials. They live only in memory: never stored, and never
 * printed (toString leaves the secrets out).
 */
export class OSSStsToken {
  constructor(
    readonly accessKeyId: string,
    readonly accessKeySecret: string,
    readonly securityToken: string,
    /** An ISO 8601 date-time. */
    readonly expiration: string,
    readonly urlPrefix: string,
    readonly bucketName: string,
    readonly stsEndpoint: string,
    readonly file: unknown[],
  ) {}

  static fromJson(json: unknown): OSSStsToken {
    const map = asMap(json, 'OSSStsToken');
    const texts = TEXT_KEYS.map((key) => reqStr(map, key));
    const file = map.file;
    if (!Array.isArray(file)) throw new DecodeError('"file": expected an array');
    const [accessKeyId, accessKeySecret, securityToken, expiration, urlPrefix, bucketName, stsEndpoint] = texts as [
      string,
      string,
      string,
      string,
      string,
      string,
      string,
    ];
    return new OSSStsToken(accessKeyId, accessKeySecret, securityToken, expiration, urlPrefix, bucketName, stsEndpoint, file);
  }

  toJson(): Record<string, unknown> {
    return {
      accessKeyId: this.accessKeyId,
      accessKeySecret: this.accessKeySecret,
      securityToken: this.securityToken,
      expiration: this.expiration,
      urlPrefix: this.urlPrefix,
      bucketName: this.bucketName,
      stsEndpoint: this.stsEndpoint,
      file: this.file,
    };
  }

  toString(): string {
    return `OSSStsToken{bucketName: ${this.bucketName}, expiration: ${this.expiration}}`;
  }

  /** What JSON.stringify shows, as when a result holding the token is printed: no secrets. */
  toJSON(): Record<string, string> {
    return { bucketName: this.bucketName, expiration: this.expiration };
  }
}

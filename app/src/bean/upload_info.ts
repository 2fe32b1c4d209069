import { asMap, optBool, optInt, optStr, reqStr } from './json_fields';

/** One uploaded file as the backend describes it. */
export class UploadInfo {
  constructor(
    readonly url: string,
    readonly thumbnail: string,
    readonly fileName?: string,
    readonly fileSize?: number,
    readonly fileWidth?: number,
    readonly fileHeight?: number,
    readonly blurHash?: string,
    readonly fileType?: string,
    /** Only for a head image, from newer servers: whether the makers can use its face, and why not. */
    readonly faceUsable?: boolean,
    readonly faceReason?: string,
  ) {}

  static fromJson(json: unknown): UploadInfo {
    const map = asMap(json, 'UploadInfo');
    const fileName = optStr(map, 'fileName');
    const url = reqStr(map, 'url');
    return new UploadInfo(
      url,
      optStr(map, 'thumbnail') ?? url,
      fileName,
      optInt(map, 'fileSize'),
      optInt(map, 'fileWidth'),
      optInt(map, 'fileHeight'),
      optStr(map, 'blurHash'),
      optStr(map, 'fileType'),
      optBool(map, 'faceUsable'),
      optStr(map, 'faceReason'),
    );
  }

  toJson(): Record<string, string | number | null> {
    return {
      fileName: this.fileName ?? null,
      url: this.url,
      thumbnail: this.thumbnail,
      fileSize: this.fileSize ?? null,
      fileWidth: this.fileWidth ?? null,
      fileHeight: this.fileHeight ?? null,
      blurHash: this.blurHash ?? null,
      fileType: this.fileType ?? null,
    };
  }

  toString(): string {
    return JSON.stringify(this.toJson());
  }
}

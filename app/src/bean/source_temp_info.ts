import { asMap, reqStr } from './json_fields';

/** One face slot of a scene: the user supplies one photo for each. */
export class SourceTempInfo {
  constructor(
    readonly templateFaceId: string,
    /** A picture that shows this face. */
    readonly templateFaceUrl: string,
  ) {}

  static fromJson(json: unknown): SourceTempInfo {
    const map = asMap(json, 'SourceTempInfo');
    return new SourceTempInfo(reqStr(map, 'templateFaceId'), reqStr(map, 'templateFaceUrl'));
  }
}

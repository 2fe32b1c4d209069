import { DecodeError, asMap, optStr, reqStr } from './json_fields';

/** One creation task and its result. */
export class Work {
  constructor(
    /** Shown as it comes. */
    readonly createTime: string | undefined,
    /** The template the work was made from. */
    readonly sourceId: string | undefined,
    readonly worksStatus: string,
    readonly worksType: string,
    readonly failDesc: string,
    /** The result URLs; an element may be null. */
    readonly worksUrls: Array<string | null>,
  ) {}

  static fromJson(json: unknown): Work {
    const map = asMap(json, 'Work');
    const createTime = optStr(map, 'createTime');
    reqStr(map, 'id');
    const sourceId = optStr(map, 'sourceId');
    optStr(map, 'sourceThumbnailUrl');
    optStr(map, 'worksDesc');
    const worksStatus = reqStr(map, 'worksStatus');
    const worksType = reqStr(map, 'worksType');
    const failDesc = optStr(map, 'failDesc') ?? '';
    return new Work(createTime, sourceId, worksStatus, worksType, failDesc, urlList(map.worksUrls));
  }
}

function urlList(value: unknown): Array<string | null> {
  if (!Array.isArray(value)) return [];
  return value.map((item) => {
    if (item === null || typeof item === 'string') return item;
    throw new DecodeError(`"worksUrls": expected text or null, got ${typeof item}`);
  });
}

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
    readonly id: string,
    /** 0-100 while it is being made; newer servers only. */
    readonly progress?: number,
    /** While queued: how many works are before it; newer servers only. */
    readonly queueAhead?: number,
    /** The cover of the template it is made from. */
    readonly sourceThumbnailUrl?: string,
    /** A small picture of the finished result, for its card; newer servers only. */
    readonly worksThumbnailUrl?: string,
  ) {}

  static fromJson(json: unknown): Work {
    const map = asMap(json, 'Work');
    const createTime = optStr(map, 'createTime');
    const id = reqStr(map, 'id');
    const sourceId = optStr(map, 'sourceId');
    const sourceThumbnailUrl = optStr(map, 'sourceThumbnailUrl');
    const worksThumbnailUrl = optStr(map, 'worksThumbnailUrl');
    optStr(map, 'worksDesc');
    const worksStatus = reqStr(map, 'worksStatus');
    const worksType = reqStr(map, 'worksType');
    const failDesc = optStr(map, 'failDesc') ?? '';
    const progress = extraCount(map.progress, 100);
    const queueAhead = extraCount(map.queueAhead, Number.MAX_SAFE_INTEGER);
    const urls = urlList(map.worksUrls);
    return new Work(createTime, sourceId, worksStatus, worksType, failDesc, urls, id, progress, queueAhead, sourceThumbnailUrl, worksThumbnailUrl);
  }
}

/** The production extras only add to a card: a value of another kind is left out rather than failing the list. */
function extraCount(value: unknown, max: number): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? Math.min(max, Math.max(0, Math.floor(value))) : undefined;
}

function urlList(value: unknown): Array<string | null> {
  if (!Array.isArray(value)) return [];
  return value.map((item) => {
    if (item === null || typeof item === 'string') return item;
    throw new DecodeError(`"worksUrls": expected text or null, got ${typeof item}`);
  });
}

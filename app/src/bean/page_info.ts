import { JsonUtil } from '../utils/json_utils';
import { asMap, optBool, optInt } from './json_fields';

/** One page of a server list; pages count from 1. */
export class PageInfo<T> {
  constructor(
    public last: boolean,
    public list: T[],
  ) {}

  /**
   * "pageNum", "pageSize" and "total" are checked but not kept. Without "isLastPage" the page
   * is the last when "pageNum" equals "pages" (both absent counts as equal).
   */
  static fromJson<T>(json: unknown, itemDecoder: (item: unknown) => T): PageInfo<T> {
    const map = asMap(json ?? {}, 'page');
    const pageNum = optInt(map, 'pageNum');
    optInt(map, 'pageSize');
    optInt(map, 'total');
    const pages = optInt(map, 'pages');
    const last = optBool(map, 'isLastPage') ?? pageNum === pages;
    return new PageInfo(last, JsonUtil.parseList(itemDecoder, map.list));
  }
}

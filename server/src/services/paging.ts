/** Longest page served, whatever a caller asks for. */
export const MAX_PAGE_SIZE = 50;
/** Highest page number asked for: far past any real list, and its offset stays a safe SQLite integer. */
export const MAX_PAGE_NUM = 100_000;
export const DEFAULT_PAGE_SIZE = 20;

export interface PageRequest {
  pageNum: number;
  pageSize?: number;
}

/** JSON schema pieces of the page keys that every paged endpoint accepts. */
export const pageKeys = {
  pageNum: { type: 'integer', minimum: 1, maximum: MAX_PAGE_NUM },
  pageSize: { type: 'integer', minimum: 1, default: DEFAULT_PAGE_SIZE },
} as const;

export function pageWindow(req: PageRequest): { pageNum: number; pageSize: number; offset: number } {
  const pageSize = Math.min(req.pageSize ?? DEFAULT_PAGE_SIZE, MAX_PAGE_SIZE);
  return { pageNum: req.pageNum, pageSize, offset: (req.pageNum - 1) * pageSize };
}

/** The page object the app reads ("isLastPage" decides whether it asks for more). */
export function pageReply<T>(req: PageRequest, total: number, list: T[]) {
  const { pageNum, pageSize } = pageWindow(req);
  const pages = Math.ceil(total / pageSize);
  return { pageNum, pageSize, total, pages, isLastPage: pageNum >= pages, list };
}

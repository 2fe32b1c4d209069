import type { PageRequest } from '../contracts/fields.ts';

/** Longest page served, whatever a caller asks for. */
export const MAX_PAGE_SIZE = 50;

export function pageWindow(req: PageRequest): { pageNum: number; pageSize: number; offset: number } {
  const pageSize = Math.min(req.pageSize, MAX_PAGE_SIZE);
  return { pageNum: req.pageNum, pageSize, offset: (req.pageNum - 1) * pageSize };
}

/** The page object the app reads ("isLastPage" decides whether it asks for more). */
export interface Page<T> {
  pageNum: number;
  pageSize: number;
  total: number;
  pages: number;
  isLastPage: boolean;
  list: T[];
}

export function pageReply<T>(req: PageRequest, total: number, list: T[]): Page<T> {
  const { pageNum, pageSize } = pageWindow(req);
  const pages = Math.ceil(total / pageSize);
  return { pageNum, pageSize, total, pages, isLastPage: pageNum >= pages, list };
}

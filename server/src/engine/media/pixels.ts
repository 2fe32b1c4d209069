import { ApiError, RetCode } from '../../http/api_error.ts';

/** The Chinese reason a picture is too large to take, naming the bound (in units of 10,000 pixels, as said in Chinese). */
export function tooManyPixelsReason(what: string, maxPixels: number): string {
  return `${what}像素过多：最多 ${Math.round(maxPixels / 10_000)} 万像素，请缩小后重试`;
}

/** Refuses a picture whose width x height passes the bound, before it is decoded. */
export function checkPixels(width: number, height: number, maxPixels: number, what: string): void {
  if (width * height > maxPixels) throw new ApiError(RetCode.unsupportedMedia, tooManyPixelsReason(what, maxPixels));
}

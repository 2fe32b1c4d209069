/** The Chinese reason a picture is too large to take, naming the bound (in units of 10,000 pixels, as said in Chinese). */
export function tooManyPixelsReason(what: string, maxPixels: number): string {
  return `${what}像素过多：最多 ${Math.round(maxPixels / 10_000)} 万像素，请缩小后重试`;
}

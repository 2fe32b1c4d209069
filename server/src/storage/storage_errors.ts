/** File-system failures that mean "cannot store now" (a full disk, a read-only or unwritable data folder), not a fault. */
const STORAGE_FULL = new Set(['ENOSPC', 'EDQUOT', 'EROFS', 'EACCES', 'EPERM']);

export function isStorageFull(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === 'string' && STORAGE_FULL.has(code);
}

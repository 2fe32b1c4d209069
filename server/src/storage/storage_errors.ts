/** File-system failures that mean "cannot store now" (a full disk, a read-only or unwritable data folder), not a fault. */
const STORAGE_FULL = new Set(['ENOSPC', 'EDQUOT', 'EROFS', 'EACCES', 'EPERM']);

/**
 * The bucket over the network could not be reached, or answered that it cannot now (5xx): for its callers the same
 * "cannot store now" as a full disk. The SDK's own failure is its cause (the engine reads it to give a job back).
 */
export class StoreUnavailableError extends Error {
  constructor(operation: string, cause: unknown) {
    super(`the object store is unavailable (${operation}): ${(cause as Error | undefined)?.message ?? String(cause)}`, { cause });
    this.name = 'StoreUnavailableError';
  }
}

export function isStorageFull(error: unknown): boolean {
  if (error instanceof StoreUnavailableError) return true;
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === 'string' && STORAGE_FULL.has(code);
}

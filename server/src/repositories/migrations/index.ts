import type { Migration } from 'kysely';

/** Every schema step, applied in name order; add new steps, never edit landed ones. */
export const migrations: Record<string, Migration> = {};

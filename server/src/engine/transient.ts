import { isDatabaseBusy } from '../repositories/database.ts';
import { EngineError } from './errors.ts';

// A connection to the store or the database refused, broken or timed out: the other end is away for now. (Not
// EPIPE: that is also what writing to an ffmpeg that gave up on a broken file gives, the work's own fault.)
const CONNECTION_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN']);
// The OSS SDK's failures of the request itself (no reply, or none in time), as opposed to the store's answers.
const SDK_TRANSPORT_ERRORS = new Set(['RequestError', 'ConnectionTimeoutError', 'ResponseTimeoutError', 'ResponseError']);
// PostgreSQL shutting down or starting, and pg's own messages for a connection lost or never made.
const PG_GONE_CODES = new Set(['57P01', '57P02', '57P03']);
const PG_GONE_MESSAGE = /Connection terminated|connection error|timeout exceeded when trying to connect|not queryable/i;

interface Failure {
  code?: unknown;
  name?: unknown;
  status?: unknown;
  message?: unknown;
  cause?: unknown;
  errors?: unknown;
}

function isTransientOne(error: Failure): boolean {
  const code = typeof error.code === 'string' ? error.code : '';
  if (CONNECTION_CODES.has(code) || PG_GONE_CODES.has(code) || code.startsWith('08') || isDatabaseBusy(error)) return true;
  if (typeof error.name === 'string' && SDK_TRANSPORT_ERRORS.has(error.name)) return true;
  // The store answered that it cannot now (503 SlowDown, ServiceUnavailable, an internal error).
  if (typeof error.status === 'number' && (error.status < 0 || error.status >= 500)) return true;
  return typeof error.message === 'string' && PG_GONE_MESSAGE.test(error.message);
}

/**
 * Whether a job failed because the store or the database could not be reached for a while, rather than for a
 * fault of the work itself: such a job is given back to the queue and made again later, its run not counted.
 * Looks through the error's causes (and an AggregateError's errors: a connection tries each address).
 */
export function isTransientFailure(error: unknown, depth = 0): boolean {
  if (typeof error !== 'object' || error === null || error instanceof EngineError || depth > 5) return false;
  const failure = error as Failure;
  if (isTransientOne(failure)) return true;
  if (Array.isArray(failure.errors) && failure.errors.some((inner) => isTransientFailure(inner, depth + 1))) return true;
  return isTransientFailure(failure.cause, depth + 1);
}

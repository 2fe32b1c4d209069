import type { CResult } from '../../bean/c_result';

/**
 * Whether a failed registration surely made no template: the server answered with a refusal, or
 * the request never left. Any other failure (a time-out, a broken connection, a gateway's status,
 * a reply that cannot be read) may come after the server registered it.
 */
export function surelyNotRegistered(result: CResult<unknown>): boolean {
  return result.cause === 'server' || result.cause === 'local';
}

import type { CResult } from '../bean/c_result';
import { globalService } from '../utils/global_service';
import { sendCatalogueAhead } from './video/catalogue_sent_ahead';

/** A login's result and when it came (`Date.now()`): the hand-over to the home screen counts from then. */
export interface LoginAttempt {
  result: CResult<unknown>;
  at: number;
}

/**
 * Logs in once, noting when the answer came. A successful login sends the home's first calls at once, so that they
 * are answered during the second before the hand-over rather than after it.
 */
export async function attemptLogin(): Promise<LoginAttempt> {
  const result = await globalService.autoLogin();
  const at = Date.now();
  if (result.isOk()) sendCatalogueAhead();
  return { result, at };
}

/** The login sent ahead of the launcher's view, until the launcher's loop takes it as its first attempt. */
let loginSentAhead: Promise<LoginAttempt> | undefined;

/**
 * Sends the launcher's first login as soon as the device's identity is ready, before the views' code runs and while
 * it is still arriving: running it takes the phone's processor for a while, and the login is the first link of the
 * chain to the home screen.
 */
export function sendFirstLogin(): Promise<LoginAttempt> {
  return (loginSentAhead ??= attemptLogin());
}

/** The login sent ahead, once: a later launcher logs in itself. */
export function takeLoginSentAhead(): Promise<LoginAttempt> | undefined {
  const sent = loginSentAhead;
  loginSentAhead = undefined;
  return sent;
}

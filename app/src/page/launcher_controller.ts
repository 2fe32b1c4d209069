import { action, makeObservable, observable } from 'mobx';
import { NETWORK_FAILURE_TEXT, type CResult } from '../bean/c_result';
import { BaseController } from '../components/base/base_controller';
import { delay } from '../components/base/delay';
import { homeRoute, navigation } from '../res/navigation';
import { attemptLogin, takeLoginSentAhead } from './first_login';

export const LOGIN_RETRY_MS = 2000;
const HAND_OVER_MS = 1000;
/** After this many failed logins in a row the launcher says why and offers "重试". */
export const FAILURES_BEFORE_NOTICE = 3;
/** The line for a failure that is neither the network's nor a refusal the server explained. */
export const LOGIN_FAILED_TEXT = '暂时无法登录，请稍后重试';

/** What the launcher says of a failed login: the network named where it failed, the server's own words where it refused. */
function noticeOf(result: CResult<unknown>): string {
  if (result.isNetworkFailure()) return NETWORK_FAILURE_TEXT;
  return result.cause === 'server' && result.msg ? result.msg : LOGIN_FAILED_TEXT;
}

/**
 * The launcher's login loop: log in with the device ID until the backend answers, then hand over
 * to the home screen so that back cannot return here. While the logins keep failing, a line
 * under the logo says why and "重试" starts the next attempt without waiting for the loop.
 */
export class LauncherController extends BaseController {
  /** The line under the logo; none until a few logins in a row have failed. */
  notice: string | undefined = undefined;
  /** True while a login request runs. */
  loggingIn = false;
  /** Each start gets its own number; a loop whose number is no longer current stops. */
  private run = 0;
  /** Ends the current wait between two attempts early. */
  private wake: (() => void) | undefined;

  constructor(
    private readonly onLoggedIn: () => void = () => navigation.replaceAll(homeRoute),
    private readonly retryMs = LOGIN_RETRY_MS,
  ) {
    super();
    makeObservable<LauncherController, 'attempted' | 'setLoggingIn'>(this, {
      notice: observable,
      loggingIn: observable,
      attempted: action,
      setLoggingIn: action,
    });
  }

  override onInit(): void {
    void this.start();
  }

  override onClose(): void {
    this.run++;
    this.wake?.();
  }

  async start(): Promise<void> {
    const run = ++this.run;
    const current = () => run === this.run;
    let failures = 0;
    let loggedInAt: number;
    for (;;) {
      this.setLoggingIn(true);
      const { result, at } = await (takeLoginSentAhead() ?? attemptLogin());
      this.setLoggingIn(false);
      if (!current()) return;
      failures = result.isOk() ? 0 : failures + 1;
      this.attempted(result, failures);
      if (result.isOk()) {
        loggedInAt = at;
        break;
      }
      await this.pause();
      if (!current()) return;
    }
    // A second from the answer: a login sent ahead may have been answered before this view was built.
    await delay(Math.max(0, loggedInAt + HAND_OVER_MS - Date.now()));
    if (current()) this.onLoggedIn();
  }

  /** "重试": the next login now; during a login it changes nothing. */
  retry(): void {
    this.wake?.();
  }

  private setLoggingIn(running: boolean): void {
    this.loggingIn = running;
  }

  private attempted(result: CResult<unknown>, failures: number): void {
    this.notice = failures >= FAILURES_BEFORE_NOTICE ? noticeOf(result) : undefined;
  }

  private pause(): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, this.retryMs);
      this.wake = () => {
        clearTimeout(timer);
        resolve();
      };
    }).finally(() => (this.wake = undefined));
  }
}

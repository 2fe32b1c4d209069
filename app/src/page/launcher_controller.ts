import { homeRoute, navigation } from '../res/router';
import { globalService } from '../utils/global_service';

export const LOGIN_RETRY_MS = 2000;
const HAND_OVER_MS = 1000;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The launcher's login loop: log in with the device ID until the backend answers, without
 * limit or message, then hand over to the home screen so that back cannot return here.
 */
export class LauncherController {
  private active = true;

  constructor(private readonly onLoggedIn: () => void = () => navigation.replaceAll(homeRoute)) {}

  async start(): Promise<void> {
    while (this.active && (await globalService.autoLogin()).isError()) {
      if (this.active) await delay(LOGIN_RETRY_MS);
    }
    if (!this.active) return;
    await delay(HAND_OVER_MS);
    if (this.active) this.onLoggedIn();
  }

  /** The page left: stop looping and do not navigate. */
  dispose(): void {
    this.active = false;
  }
}

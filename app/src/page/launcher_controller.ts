import { BaseController } from '../components/base/base_controller';
import { delay } from '../components/base/delay';
import { prefetchPages } from '../res/lazy_page';
import { homeRoute, navigation } from '../res/navigation';
import { globalService } from '../utils/global_service';

export const LOGIN_RETRY_MS = 2000;
const HAND_OVER_MS = 1000;

/**
 * The launcher's login loop: log in with the device ID until the backend answers, without
 * limit or message, then hand over to the home screen so that back cannot return here.
 */
export class LauncherController extends BaseController {
  /** Each start gets its own number; a loop whose number is no longer current stops. */
  private run = 0;

  constructor(private readonly onLoggedIn: () => void = () => navigation.replaceAll(homeRoute)) {
    super();
  }

  override onInit(): void {
    // The other pages' chunks load during the launcher's fixed wait, so no opening waits for one.
    void prefetchPages();
    void this.start();
  }

  override onClose(): void {
    this.run++;
  }

  async start(): Promise<void> {
    const run = ++this.run;
    const current = () => run === this.run;
    while (current() && (await globalService.autoLogin()).isError()) {
      if (current()) await delay(LOGIN_RETRY_MS);
    }
    if (!current()) return;
    await delay(HAND_OVER_MS);
    if (current()) this.onLoggedIn();
  }
}

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './res/theme/fonts';
import './res/theme/app_theme.css';
import { sendFirstLogin } from './page/first_login';
import { prepareApp } from './startup';

/**
 * The start-up in its order. This entry holds only what the login needs; the views' code (React's renderer, Ionic,
 * the pages) is a chunk of its own that the page fetches beside it (see vite/preload_views.ts) and runs once the
 * login has been answered: run while the login is out, it held up the handling of the answer, and so the hand-over,
 * by the processor time it takes, where the second between the answer and the hand-over has room for it. Until
 * then the page's own launcher shows.
 */
async function main(): Promise<void> {
  await prepareApp();
  await sendFirstLogin().then(
    () => undefined,
    () => undefined,
  );
  const { mountApp } = await import('./mount_app');
  mountApp();
}

void main();

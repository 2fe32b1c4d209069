import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './res/theme/fonts';
import './res/theme/app_theme.css';
import { MyApp } from './my_app';
import { offlineShell } from './platform/offline_shell';
import { prefetchPages } from './res/lazy_page';
import { letInAppFaces } from './res/theme/app_faces';
import { startAtInitialRoute } from './res/navigation';
import { sendFirstLogin } from './page/launcher_controller';
import { prepareApp } from './startup';
import { firstGrid } from './utils/first_grid';

setupIonicReact({ mode: 'ios' });

async function main(): Promise<void> {
  await prepareApp();
  sendFirstLogin();
  startAtInitialRoute();
  letInAppFaces(document.documentElement, offlineShell.current.filesOnDevice(), firstGrid);
  createRoot(document.getElementById('root')!).render(<MyApp />);
  // Until the first grid is on screen the start-up's own calls, pictures and fonts have the connection to themselves.
  firstGrid.after(() => {
    // The rest of the fonts' characters, for texts from the server.
    void import('./res/theme/fonts_rest');
    // The other pages' code, so that no opening waits for it.
    void prefetchPages();
    // The offline copy of the app, for the next starts.
    void offlineShell.current.install();
  });
}

void main();

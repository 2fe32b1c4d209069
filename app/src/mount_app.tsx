import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './my_app';
import { offlineShell } from './platform/offline_shell';
import { prefetchPages } from './res/lazy_page';
import { startAtInitialRoute } from './res/navigation';
import { letInAppFaces } from './res/theme/app_faces';
import { firstGrid } from './utils/first_grid';

/** Mounts the root view at the launcher; the work the first screen does not need waits for the first grid. */
export function mountApp(): void {
  setupIonicReact({ mode: 'ios' });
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

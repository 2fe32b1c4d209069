import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './res/theme/fonts';
import './res/theme/app_theme.css';
import { MyApp } from './my_app';
import { startAtInitialRoute } from './res/navigation';
import { prepareApp } from './startup';

setupIonicReact({ mode: 'ios' });

async function main(): Promise<void> {
  await prepareApp();
  startAtInitialRoute();
  createRoot(document.getElementById('root')!).render(<MyApp />);
  // The rest of the fonts' characters, for texts from the server, once the first screen is under way.
  void import('./res/theme/fonts_rest');
}

void main();

// Bundled by the browser tests with the app's own Vite config and served at the app's origin: the
// whole app, with the web page screen's `nav` on window, as no screen opens it without a title.
import { WebViewPage } from '../../app/src/page/web/web_view_page';

declare global {
  interface Window {
    webProbe?: { nav(url: string, title?: string): void };
  }
}

const root = document.createElement('div');
root.id = 'root';
document.body.appendChild(root);
window.webProbe = { nav: (url, title) => WebViewPage.nav(url, title) };
await import('../../app/src/main');

import { fontStylesheet } from './fonts.ts';

/** Values put into a document are escaped; the documents' own markup is written here. */
export function escapeHtml(text: string | number): string {
  return String(text).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A tagged template that escapes every value it is given. */
export function html(strings: TemplateStringsArray, ...values: Array<string | number | Markup>): Markup {
  let out = strings[0]!;
  values.forEach((value, i) => {
    out += (value instanceof Markup ? value.text : escapeHtml(value)) + strings[i + 1]!;
  });
  return new Markup(out);
}

/** Markup that is already safe to put into a page. */
export class Markup {
  constructor(readonly text: string) {}
}

/** The documents link to each other by these file names, beside each other under /docs/. */
export const DOCUMENT_FILES = {
  privacy: 'privacy.html',
  terms: 'terms.html',
  personalInfo: 'personal-info.html',
  copyright: 'copyright.html',
  service: 'service.html',
} as const;

// Inside the app's web view a link marked with data-route asks the app for one of its screens
// (the app's web view listens for this message); in a plain browser it does nothing.
const ROUTE_LINKS = `
document.addEventListener('click', function (event) {
  var link = event.target.closest && event.target.closest('[data-route]');
  if (!link) return;
  event.preventDefault();
  if (window.parent !== window) window.parent.postMessage({ type: 'veyani:open-route', route: link.getAttribute('data-route') }, '*');
});`;

const STYLE = `
body { margin: 0; padding: 16px 18px 32px; font: 15px/1.75 -apple-system, "PingFang SC", "Noto Sans SC", sans-serif; color: #333; background: #fff; }
h1 { font-size: 20px; margin: 4px 0 4px; }
h2 { font-size: 16px; margin: 22px 0 6px; }
p, li { margin: 6px 0; }
ul { padding-left: 20px; }
.meta { color: #999; font-size: 13px; }
a { color: #FF5D97; }
.card { margin: 14px 0; padding: 12px 14px; border-radius: 8px; background: #F6F7F7; }
.button { display: block; margin: 12px 0; padding: 12px; border-radius: 8px; text-align: center; color: #fff; background: #FF5D97; text-decoration: none; }`;

/** The documents' one inline stylesheet and script, whose hashes their Content-Security-Policy allows. */
export const DOCUMENT_INLINE = { style: STYLE, script: ROUTE_LINKS };

/** A whole document: its title (which the app shows when it is given none) and its body. */
export function page(title: string, body: Markup): string {
  return html`<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<link rel="stylesheet" href="fonts/${fontStylesheet('400')}">
<link rel="stylesheet" href="fonts/${fontStylesheet('700')}">
<style>${new Markup(STYLE)}</style>
</head>
<body>
<h1>${title}</h1>
${body}
<script>${new Markup(ROUTE_LINKS)}</script>
</body>
</html>
`.text;
}

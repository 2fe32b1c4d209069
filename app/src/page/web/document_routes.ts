import { navigation } from '../../res/navigation';

// The screens a document may open: the page may be another site's, so it gets only these.
const DOCUMENT_ROUTES: ReadonlySet<string> = new Set(['/settings/feedback', '/settings/contribute']);

/** Opens the screen a document's link asks for, when it is one that documents may open. */
export function openRouteFromDocument(name: string): void {
  if (DOCUMENT_ROUTES.has(name)) navigation.push(name);
  else console.debug('web view: a document asked for a screen it may not open:', name);
}

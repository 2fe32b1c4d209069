import { navigation, type RoutesTaking } from '../../res/navigation';

// The screens a document may open: the page may be another site's, so it gets only these.
const DOCUMENT_ROUTES = ['/settings/feedback', '/settings/contribute'] as const satisfies readonly RoutesTaking<undefined>[];

function isDocumentRoute(name: string): name is (typeof DOCUMENT_ROUTES)[number] {
  return (DOCUMENT_ROUTES as readonly string[]).includes(name);
}

/** Opens the screen a document's link asks for, when it is one that documents may open. */
export function openRouteFromDocument(name: string): void {
  if (isDocumentRoute(name)) navigation.push(name);
  else console.debug('web view: a document asked for a screen it may not open:', name);
}

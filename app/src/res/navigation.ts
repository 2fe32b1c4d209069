import type { UseIonRouterResult } from '@ionic/react';
import type { ComponentType } from 'react';
import { useEffect, useState } from 'react';
import { useLocation } from 'react-router-dom';

/** How a page enters the screen: Ionic's iOS slide, at once, or the router's own default. */
export type RouteTransition = 'default' | 'none' | 'slide';

/** What a route's page reads as its argument. */
export type RouteArgumentKind =
  | 'none'
  | 'SourceMaterial'
  | 'AiImage'
  | 'AnimeMake' // {animeFormat: AnimeFormat, filePath: string}
  | 'plate' // "IMAGE" or "VIDEO"
  | 'localPath'
  | 'url'
  | 'OssFile'
  | 'WebPage'; // {url: string, title?: string}

export interface AppRoute {
  readonly name: string;
  /** The page component; a function so that pages may import the route table without a cycle. */
  readonly page: () => ComponentType;
  readonly transition: RouteTransition;
  readonly argument: RouteArgumentKind;
}

export const launcherRoute = '/launcherPage';
export const unknownRoute = '/404';
export const homeRoute = '/';
/** The in-app web page: opened only through `WebViewPage.nav`, never by a screen's route name. */
export const webViewRoute = '/webView';

// The table the mounted outlet serves (every table holds "/404").
let routesByName = new Map<string, AppRoute>();
let boundRoutes: readonly AppRoute[] = [];
let ionRouter: UseIonRouterResult | undefined;

/** Called by the router outlet on each render, so navigation works from plain TypeScript. */
export function bindIonRouter(router: UseIonRouterResult | undefined, routes: readonly AppRoute[]): void {
  ionRouter = router;
  if (routes !== boundRoutes) {
    boundRoutes = routes;
    routesByName = new Map(routes.map((r) => [r.name, r]));
  }
}

/** The route of a name; an unknown name gets the unknown-route page. */
export function findRoute(name: string): AppRoute {
  const route = routesByName.get(name) ?? routesByName.get(unknownRoute);
  if (!route) throw new Error('navigation used before the router outlet was mounted');
  return route;
}

// Route arguments stay in memory, keyed by the navigation entry that carries them in its URL:
// history.state cannot clone MobX proxies, and a URL survives Ionic's re-rendering of hidden pages.
// Every opening gets a key of its own, with or without an argument, as a path segment: Ionic
// reuses the page it keeps for a path it has seen (a page still on the stack, or one it kept alive
// after going back from it), so the same route opened again would show its old state and never
// load. A path with a parameter is neither shared nor kept after going back.
export const ENTRY_SEGMENT = '/_arg/';
const routeArguments = new Map<string, unknown>();
let nextEntryId = 1;

function entryPath(name: string, argument: unknown): string {
  const id = String(nextEntryId++);
  if (argument !== undefined) routeArguments.set(id, argument);
  return `${name}${ENTRY_SEGMENT}${id}`;
}

/** The route name and argument key of a location's path. */
function splitEntry(pathname: string): { name: string; id?: string } {
  const at = pathname.lastIndexOf(ENTRY_SEGMENT);
  if (at < 0) return { name: pathname };
  return { name: pathname.slice(0, at) || '/', id: pathname.slice(at + ENTRY_SEGMENT.length) };
}

function requireRouter(): UseIonRouterResult {
  if (!ionRouter) throw new Error('navigation used before the router outlet was mounted');
  return ionRouter;
}

export const navigation = {
  /** The name of the route on top of the stack. */
  currentName(): string | undefined {
    const pathname = ionRouter?.routeInfo.pathname;
    return pathname === undefined ? undefined : splitEntry(pathname).name;
  },

  /** The address of the page on top, with its argument key. */
  currentPathname(): string | undefined {
    return ionRouter?.routeInfo.pathname;
  },

  /** Opens a route on top of the current page; the route already on top is not opened again. */
  push(name: string, argument?: unknown): void {
    const router = requireRouter();
    const target = findRoute(name);
    if (splitEntry(router.routeInfo.pathname).name === target.name) return;
    router.push(entryPath(target.name, argument), target.transition === 'none' ? 'none' : 'forward', 'push');
  },

  /** Replaces the whole stack by one route, so back cannot return to what was there. */
  replaceAll(name: string, argument?: unknown): void {
    const target = findRoute(name);
    // A new root unmounts every other page, so no older copy can be reused: its plain name will do.
    requireRouter().navigateRoot(argument === undefined ? target.name : entryPath(target.name, argument));
  },

  /** Goes back one page. */
  back(): void {
    requireRouter().goBack();
  },

  canGoBack(): boolean {
    return ionRouter?.canGoBack() ?? false;
  },
};

/**
 * The argument the page was opened with, read once when the page mounts: Ionic keeps hidden
 * pages mounted and re-renders them with the current location.
 */
export function useRouteArgument<T>(): T | undefined {
  const { pathname } = useLocation();
  const [entry] = useState(() => {
    const { id } = splitEntry(pathname);
    return { id, value: id === undefined ? undefined : (routeArguments.get(id) as T | undefined) };
  });
  useEffect(
    () => () => {
      if (entry.id !== undefined) routeArguments.delete(entry.id);
    },
    [entry],
  );
  return entry.value;
}

/** Every start shows the launcher first, whatever address the app was opened at. */
export function startAtInitialRoute(): void {
  window.history.replaceState(null, '', launcherRoute);
}

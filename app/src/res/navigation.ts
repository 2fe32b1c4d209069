import type { UseIonRouterResult } from '@ionic/react';
import type { ComponentType } from 'react';
import { useEffect, useState } from 'react';
import { useLocation } from 'react-router-dom';
import type { AiImage } from '../bean/ai_image';
import type { OssFile } from '../bean/oss_file';
import type { SourceMaterial } from '../bean/source_material';
import type { Plate } from '../enum/enum_source_plate';
import type { AnimeMakeArgs } from '../page/more/anime/anime_controller';
import type { WebPageArgument } from '../page/web/web_view_page';
import type { AppRouteArguments } from './router';

/** How a page enters the screen: Ionic's iOS slide, at once, or the router's own default. */
export type RouteTransition = 'default' | 'none' | 'slide';

/** What a route's page reads as its argument, by the kind its line in the route table names. */
export interface RouteArgumentTypes {
  none: undefined;
  SourceMaterial: SourceMaterial;
  AiImage: AiImage;
  AnimeMake: AnimeMakeArgs;
  /** The anime page opens on the photo styles unless told. */
  plate: typeof Plate.video | typeof Plate.image | undefined;
  localPath: string;
  url: string;
  OssFile: OssFile;
  WebPage: WebPageArgument;
}

export type RouteArgumentKind = keyof RouteArgumentTypes;

export interface AppRoute<Name extends string = string, Kind extends RouteArgumentKind = RouteArgumentKind> {
  readonly name: Name;
  /** The page component; a function so that pages may import the route table without a cycle. */
  readonly page: () => ComponentType;
  readonly transition: RouteTransition;
  readonly argument: Kind;
}

/** Every route name of the app's table. */
export type RouteName = keyof AppRouteArguments;

/** What the page of a route is opened with. */
export type RouteArgument<Name extends RouteName> = AppRouteArguments[Name];

/** The routes whose page is opened with an `Argument` (`undefined`: with nothing). */
export type RoutesTaking<Argument> = { [Name in RouteName]: [RouteArgument<Name>] extends [Argument] ? Name : never }[RouteName];

/** The argument a route is opened with, left out where its page takes none or does without. */
type ArgumentList<Argument> = undefined extends Argument ? [argument?: Argument] : [argument: Argument];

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
  push<Name extends RouteName>(name: Name, ...[argument]: ArgumentList<RouteArgument<Name>>): void {
    const router = requireRouter();
    const target = findRoute(name);
    if (splitEntry(router.routeInfo.pathname).name === target.name) return;
    router.push(entryPath(target.name, argument), target.transition === 'none' ? 'none' : 'forward', 'push');
  },

  /** Replaces the whole stack by one route, so back cannot return to what was there. */
  replaceAll<Name extends RouteName>(name: Name, ...[argument]: ArgumentList<RouteArgument<Name>>): void {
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
 * The argument the page of `route` was opened with, read once when the page mounts: Ionic keeps hidden
 * pages mounted and re-renders them with the current location. A page shown at another route's entry
 * gets nothing, as that entry's argument is of another kind. A page whose returned element depends on the argument
 * declares its return type, as the argument's type is read from the route table, which holds the page.
 */
export function useRouteArgument<Name extends RouteName>(route: Name): RouteArgument<Name> | undefined {
  const { pathname } = useLocation();
  const [entry] = useState(() => {
    const { name, id } = splitEntry(pathname);
    // Only navigation stores arguments, each under an entry of the route it was typed for.
    const value = id === undefined || name !== route ? undefined : (routeArguments.get(id) as RouteArgument<Name> | undefined);
    return { id, value };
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

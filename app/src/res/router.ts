import type { ComponentType } from 'react';
import { Unknown404Page } from '../page/404_page';
import { LauncherPage } from '../page/launcher_page';
import { ImageDetailPage } from '../page/image/detail/image_detail_page';
import { MainPage } from '../page/main/main_page';
import { VideoDetailPage } from '../page/video/detail/video_detail_page';
import { CollectPage } from '../page/collect/collect_page';
import { AnimeMakePage } from '../page/more/anime/anime_make_page';
import { AnimePage } from '../page/more/anime/anime_page';
import { WorkDetailPage } from '../page/works/work_detail_page';
import { WorksPage } from '../page/works/works_page';
import { type AppRoute, type RouteArgumentKind, type RouteTransition, homeRoute, launcherRoute, unknownRoute } from './navigation';

// The route table, apart from navigation (./navigation) so that pages and controllers can
// navigate without importing every page.
const route = (name: string, page: () => ComponentType, transition: RouteTransition, argument: RouteArgumentKind = 'none'): AppRoute => ({
  name,
  page,
  transition,
  argument,
});

// A page that is not built yet shows the unknown-route page under its own name.
const notBuilt = () => Unknown404Page;

/** Every named route, in registration order. */
export const appRoutes: readonly AppRoute[] = [
  route(launcherRoute, () => LauncherPage, 'default'),
  route(unknownRoute, () => Unknown404Page, 'default'),
  route(homeRoute, () => MainPage, 'none'),
  route('/video/detail', () => VideoDetailPage, 'slide', 'SourceMaterial'),
  route('/image/detail', () => ImageDetailPage, 'slide', 'SourceMaterial'),
  route('/aiImage/detail', notBuilt, 'slide', 'AiImage'),
  route('/more/anime', () => AnimePage, 'slide'),
  route('/more/anime/make', () => AnimeMakePage, 'slide', 'AnimeMake'),
  route('/more/gradient', notBuilt, 'slide'),
  route('/more/beauty', notBuilt, 'slide', 'localPath'),
  route('/settings', notBuilt, 'slide'),
  route('/settings/feedback', notBuilt, 'slide'),
  route('/settings/contribute', notBuilt, 'slide'),
  route('/settings/cancel', notBuilt, 'slide'),
  route('/settings/webService', notBuilt, 'slide'),
  route('/works', () => WorksPage, 'slide'),
  route('/collect', () => CollectPage, 'slide'),
  route('/works/detail', () => WorkDetailPage, 'slide', 'url'),
  route('/manager/home', notBuilt, 'slide'),
  route('/manager/video', notBuilt, 'slide'),
  route('/manager/video/add/list', notBuilt, 'slide'),
  route('/manager/video/add', notBuilt, 'slide', 'OssFile'),
  route('/manager/image', notBuilt, 'slide'),
  route('/manager/image/add/list', notBuilt, 'slide'),
  route('/manager/image/add', notBuilt, 'slide', 'OssFile'),
  route('/manager/mAi', notBuilt, 'slide'),
  route('/manager/ai/add/list', notBuilt, 'slide'),
  route('/manager/ai/add', notBuilt, 'slide', 'OssFile'),
  route('/manager/video/mobanadd', notBuilt, 'slide'),
  route('/customKavelo', notBuilt, 'slide', 'localPath'),
];

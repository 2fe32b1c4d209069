import type { ComponentType } from 'react';
import { Unknown404Page } from '../page/404_page';
import { LauncherPage } from '../page/launcher_page';
import { MainPage } from '../page/main/main_page';
import { lazyPage } from './lazy_page';
import {
  type AppRoute,
  type RouteArgumentKind,
  type RouteArgumentTypes,
  type RouteTransition,
  homeRoute,
  launcherRoute,
  unknownRoute,
  webViewRoute,
} from './navigation';

// The route table, apart from navigation (./navigation) so that pages and controllers can
// navigate without importing every page. Only the launcher and the home screen are in the first
// bundle; every other page is a chunk of its own (see ./lazy_page).
const route = <const Name extends string, const Kind extends RouteArgumentKind = 'none'>(
  name: Name,
  page: () => ComponentType,
  transition: RouteTransition,
  argument: Kind = 'none' as Kind,
): AppRoute<Name, Kind> => ({ name, page, transition, argument });

/** Every named route, in registration order; one line each, so that it reads as a table. */
// prettier-ignore
export const appRoutes = [
  route(launcherRoute, () => LauncherPage, 'default'),
  route(unknownRoute, () => Unknown404Page, 'default'),
  route(homeRoute, () => MainPage, 'none'),
  route('/video/detail', lazyPage(() => import('../page/video/detail/video_detail_page').then((m) => m.VideoDetailPage)), 'slide', 'SourceMaterial'),
  route('/image/detail', lazyPage(() => import('../page/image/detail/image_detail_page').then((m) => m.ImageDetailPage)), 'slide', 'SourceMaterial'),
  route('/aiImage/detail', lazyPage(() => import('../page/aiImage/detail/ai_image_detail_page').then((m) => m.AiImageDetailPage)), 'slide', 'AiImage'),
  route('/more/anime', lazyPage(() => import('../page/more/anime/anime_page').then((m) => m.AnimePage)), 'slide', 'plate'),
  route('/more/anime/make', lazyPage(() => import('../page/more/anime/anime_make_page').then((m) => m.AnimeMakePage)), 'slide', 'AnimeMake'),
  route('/more/gradient', lazyPage(() => import('../page/more/gradient/gradient_page').then((m) => m.GradientPage)), 'slide'),
  route('/more/beauty', lazyPage(() => import('../page/more/beauty/beauty_page').then((m) => m.BeautyPage)), 'slide', 'localPath'),
  route('/settings', lazyPage(() => import('../page/settings/settings_page').then((m) => m.SettingsPage)), 'slide'),
  route('/settings/feedback', lazyPage(() => import('../page/settings/feedback/feedback_page').then((m) => m.FeedbackPage)), 'slide'),
  route('/settings/contribute', lazyPage(() => import('../page/settings/contribute/contribute_page').then((m) => m.ContributePage)), 'slide'),
  route('/settings/cancel', lazyPage(() => import('../page/settings/cancel/acc_cancel_page').then((m) => m.AccCancelPage)), 'slide'),
  route('/settings/webService', lazyPage(() => import('../page/web/web_service_page').then((m) => m.WebServicePage)), 'slide'),
  route(webViewRoute, lazyPage(() => import('../page/web/web_view_page').then((m) => m.WebViewPage)), 'default', 'WebPage'),
  route('/works', lazyPage(() => import('../page/works/works_page').then((m) => m.WorksPage)), 'slide'),
  route('/collect', lazyPage(() => import('../page/collect/collect_page').then((m) => m.CollectPage)), 'slide'),
  route('/works/detail', lazyPage(() => import('../page/works/work_detail_page').then((m) => m.WorkDetailPage)), 'slide', 'url'),
  route('/manager/home', lazyPage(() => import('../page/manager/mhome/m_home_page').then((m) => m.MHomePage)), 'slide'),
  route('/manager/video', lazyPage(() => import('../page/manager/category/m_category_page').then((m) => m.MVideoPage)), 'slide'),
  route('/manager/video/add/list', lazyPage(() => import('../page/manager/staging/staging_list_page').then((m) => m.MVideoAddListPage)), 'slide'),
  route('/manager/video/add', lazyPage(() => import('../page/manager/video/add/m_video_add_page').then((m) => m.MVideoAddPage)), 'slide', 'OssFile'),
  route('/manager/image', lazyPage(() => import('../page/manager/category/m_category_page').then((m) => m.MImagePage)), 'slide'),
  route('/manager/image/add/list', lazyPage(() => import('../page/manager/staging/staging_list_page').then((m) => m.MImageAddListPage)), 'slide'),
  route('/manager/image/add', lazyPage(() => import('../page/manager/image/add/m_image_add_page').then((m) => m.MImageAddPage)), 'slide', 'OssFile'),
  route('/manager/mAi', lazyPage(() => import('../page/manager/category/m_category_page').then((m) => m.MAiPage)), 'slide'),
  route('/manager/ai/add/list', lazyPage(() => import('../page/manager/staging/staging_list_page').then((m) => m.MAiAddListPage)), 'slide'),
  route('/manager/ai/add', lazyPage(() => import('../page/manager/ai/add/m_ai_add_page').then((m) => m.MAiAddPage)), 'slide', 'OssFile'),
  route('/manager/video/mobanadd', lazyPage(() => import('../page/manager/video/mobanadd/moban_video_add_page').then((m) => m.MobanVideoAddPage)), 'slide'),
  route('/customKavelo', lazyPage(() => import('../page/custom/custom_kavelo_page').then((m) => m.CustomKaveloPage)), 'slide', 'localPath'),
] as const;

/** Each route name with what its page is opened with, as the table above says: navigation takes nothing else. */
export type AppRouteArguments = { [Route in (typeof appRoutes)[number] as Route['name']]: RouteArgumentTypes[Route['argument']] };

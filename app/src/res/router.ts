import type { ComponentType } from 'react';
import { Unknown404Page } from '../page/404_page';
import { AiImageDetailPage } from '../page/aiImage/detail/ai_image_detail_page';
import { LauncherPage } from '../page/launcher_page';
import { ImageDetailPage } from '../page/image/detail/image_detail_page';
import { MainPage } from '../page/main/main_page';
import { VideoDetailPage } from '../page/video/detail/video_detail_page';
import { CollectPage } from '../page/collect/collect_page';
import { CustomKaveloPage } from '../page/custom/custom_kavelo_page';
import { AnimeMakePage } from '../page/more/anime/anime_make_page';
import { AnimePage } from '../page/more/anime/anime_page';
import { WorkDetailPage } from '../page/works/work_detail_page';
import { WorksPage } from '../page/works/works_page';
import { MAiAddPage } from '../page/manager/ai/add/m_ai_add_page';
import { MAiPage, MImagePage, MVideoPage } from '../page/manager/category/m_category_page';
import { MImageAddPage } from '../page/manager/image/add/m_image_add_page';
import { MHomePage } from '../page/manager/mhome/m_home_page';
import { MAiAddListPage, MImageAddListPage, MVideoAddListPage } from '../page/manager/staging/staging_list_page';
import { MVideoAddPage } from '../page/manager/video/add/m_video_add_page';
import { MobanVideoAddPage } from '../page/manager/video/mobanadd/moban_video_add_page';
import { BeautyPage } from '../page/more/beauty/beauty_page';
import { GradientPage } from '../page/more/gradient/gradient_page';
import { AccCancelPage } from '../page/settings/cancel/acc_cancel_page';
import { ContributePage } from '../page/settings/contribute/contribute_page';
import { FeedbackPage } from '../page/settings/feedback/feedback_page';
import { SettingsPage } from '../page/settings/settings_page';
import { WebServicePage } from '../page/web/web_service_page';
import { WebViewPage } from '../page/web/web_view_page';
import { type AppRoute, type RouteArgumentKind, type RouteTransition, homeRoute, launcherRoute, unknownRoute, webViewRoute } from './navigation';

// The route table, apart from navigation (./navigation) so that pages and controllers can
// navigate without importing every page.
const route = (name: string, page: () => ComponentType, transition: RouteTransition, argument: RouteArgumentKind = 'none'): AppRoute => ({
  name,
  page,
  transition,
  argument,
});

/** Every named route, in registration order. */
export const appRoutes: readonly AppRoute[] = [
  route(launcherRoute, () => LauncherPage, 'default'),
  route(unknownRoute, () => Unknown404Page, 'default'),
  route(homeRoute, () => MainPage, 'none'),
  route('/video/detail', () => VideoDetailPage, 'slide', 'SourceMaterial'),
  route('/image/detail', () => ImageDetailPage, 'slide', 'SourceMaterial'),
  route('/aiImage/detail', () => AiImageDetailPage, 'slide', 'AiImage'),
  route('/more/anime', () => AnimePage, 'slide'),
  route('/more/anime/make', () => AnimeMakePage, 'slide', 'AnimeMake'),
  route('/more/gradient', () => GradientPage, 'slide'),
  route('/more/beauty', () => BeautyPage, 'slide', 'localPath'),
  route('/settings', () => SettingsPage, 'slide'),
  route('/settings/feedback', () => FeedbackPage, 'slide'),
  route('/settings/contribute', () => ContributePage, 'slide'),
  route('/settings/cancel', () => AccCancelPage, 'slide'),
  route('/settings/webService', () => WebServicePage, 'slide'),
  route(webViewRoute, () => WebViewPage, 'default', 'WebPage'),
  route('/works', () => WorksPage, 'slide'),
  route('/collect', () => CollectPage, 'slide'),
  route('/works/detail', () => WorkDetailPage, 'slide', 'url'),
  route('/manager/home', () => MHomePage, 'slide'),
  route('/manager/video', () => MVideoPage, 'slide'),
  route('/manager/video/add/list', () => MVideoAddListPage, 'slide'),
  route('/manager/video/add', () => MVideoAddPage, 'slide', 'OssFile'),
  route('/manager/image', () => MImagePage, 'slide'),
  route('/manager/image/add/list', () => MImageAddListPage, 'slide'),
  route('/manager/image/add', () => MImageAddPage, 'slide', 'OssFile'),
  route('/manager/mAi', () => MAiPage, 'slide'),
  route('/manager/ai/add/list', () => MAiAddListPage, 'slide'),
  route('/manager/ai/add', () => MAiAddPage, 'slide', 'OssFile'),
  route('/manager/video/mobanadd', () => MobanVideoAddPage, 'slide'),
  route('/customKavelo', () => CustomKaveloPage, 'slide', 'localPath'),
];

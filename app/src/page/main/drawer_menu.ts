import iconCollect from '../../assets/images/icon_min_collect.png';
import iconContribute from '../../assets/images/icon_min_contribute.png';
import iconCopyright from '../../assets/images/icon_min_copyright.png';
import iconService from '../../assets/images/icon_min_service.png';
import iconSettings from '../../assets/images/icon_min_settings.png';
import iconWorks from '../../assets/images/icon_min_works.png';
import { appConfig } from '../../config';
import { navigation } from '../../res/navigation';
import { WebViewPage } from '../web/web_view_page';

export interface DrawerMenuRow {
  title: string;
  icon: string;
  open: () => void;
}

/** The drawer's six rows, in cards of two. */
export const drawerMenu: readonly DrawerMenuRow[] = [
  { title: '我的作品', icon: iconWorks, open: () => navigation.push('/works') },
  { title: '我的收藏', icon: iconCollect, open: () => navigation.push('/collect') },
  { title: '我要投稿', icon: iconContribute, open: () => navigation.push('/settings/contribute') },
  { title: '版权说明', icon: iconCopyright, open: () => WebViewPage.nav(appConfig.copyrightUrl, '版权说明') },
  { title: '联系我们', icon: iconService, open: () => navigation.push('/settings/webService') },
  { title: '设置', icon: iconSettings, open: () => navigation.push('/settings') },
];

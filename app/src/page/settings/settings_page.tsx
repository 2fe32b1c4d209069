import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import type { CSSProperties } from 'react';
import icLauncher from '../../assets/images/ic_launcher.png';
import { BaseState } from '../../components/base/base_state';
import { useController } from '../../components/base/controller_registry';
import { CommonBtn } from '../../components/common_btn';
import { kAppbar } from '../../components/k_app_bar';
import { ListTitleCell } from '../../components/list_title_cell';
import { useDoubleTap } from '../../components/use_double_tap';
import { appConfig } from '../../config';
import { KStyle } from '../../res/k_style';
import { LocaleTranslation } from '../../res/lang/locale_translation';
import { navigation } from '../../res/navigation';
import { AppCommentUtils } from '../../utils/app_comment';
import { openManagerDoor } from '../manager/manager_door';
import { WebViewPage } from '../web/web_view_page';
import { SettingsController } from './settings_controller';

interface SettingsRow {
  title: string;
  divider: boolean;
  onTap: () => void;
}

/** "设置": the app's icon and name, three groups of rows and the way into account cancellation. */
export function SettingsPage() {
  const controller = useController(() => new SettingsController());
  // Only a double tap on the name opens the management door.
  const nameTaps = useDoubleTap(() => void openManagerDoor());
  const groups: SettingsRow[][] = [
    [
      { title: '隐私政策', divider: true, onTap: () => WebViewPage.nav(appConfig.privacyPolicyUrl, '隐私政策') },
      { title: '服务条款', divider: false, onTap: () => WebViewPage.nav(appConfig.termsOfServiceUrl, '服务条款') },
    ],
    [
      { title: '关于我的信息', divider: true, onTap: () => WebViewPage.nav(appConfig.personalInfoUrl, '关于我的信息') },
      { title: '去商店评分', divider: false, onTap: () => void AppCommentUtils.goComment() },
    ],
    [{ title: '清空缓存', divider: false, onTap: () => void controller.clearCache() }],
  ];
  return (
    <BaseState
      controller={controller}
      buildParent={(child) => (
        <IonPage>
          {kAppbar('设置')}
          <IonContent style={styles.content}>{child}</IonContent>
        </IonPage>
      )}
      buildChild={() => (
        <div style={styles.body}>
          <div style={styles.header}>
            <img src={icLauncher} alt="" style={styles.icon} draggable={false} />
            <div style={styles.name} data-testid="settings-app-name" {...nameTaps}>
              {LocaleTranslation.tr('app_name')}
            </div>
          </div>
          {groups.map((rows, i) => (
            <div key={i} style={styles.group}>
              {rows.map((row) => (
                <ListTitleCell
                  key={row.title}
                  title={row.title}
                  trailing={<IonIcon icon={chevronForward} style={styles.chevron} />}
                  divider={row.divider}
                  onTap={row.onTap}
                />
              ))}
            </div>
          ))}
          <CommonBtn
            text="注销账号"
            textStyle={styles.cancelText}
            backgroundColor="var(--k-surface-color)"
            radius={8}
            width="100%"
            margin="24px 0 0"
            onTap={() => navigation.push('/settings/cancel')}
          />
        </div>
      )}
    />
  );
}

const styles = {
  content: { '--background': 'var(--ion-background-color)' } as CSSProperties,
  body: { padding: '16px 16px 32px', display: 'flex', flexDirection: 'column' },
  header: { display: 'flex', flexDirection: 'column', alignItems: 'center', padding: '20px 0 28px' },
  icon: { width: 72, height: 72, borderRadius: 16 },
  // Text selection would swallow the second tap on a phone.
  name: {
    ...KStyle.mainTitleFont,
    marginTop: 12,
    padding: '4px 16px',
    fontFamily: 'YouSheBiaoTiHei',
    userSelect: 'none',
    WebkitUserSelect: 'none',
    touchAction: 'manipulation',
  },
  group: { marginBottom: 12, borderRadius: 8, overflow: 'hidden', background: 'var(--k-surface-color)' },
  chevron: { fontSize: 18, color: 'var(--k-list-icon-color)' },
  cancelText: { fontSize: '1rem', color: 'var(--k-danger-color)' },
} satisfies Record<string, CSSProperties>;

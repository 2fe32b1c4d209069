import { IonContent, IonPage } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useController } from '../components/base/controller_registry';
import icLauncher from '../assets/images/ic_launcher.png';
import { KStyle } from '../res/k_style';
import { LocaleTranslation } from '../res/lang/locale_translation';
import { accentColor } from '../res/theme/app_theme';
import { LauncherController } from './launcher_controller';

/**
 * The first screen: white, the app's icon and name near the bottom; once a few logins have failed,
 * why under the name and "重试".
 */
export const LauncherPage = observer(function LauncherPage() {
  const controller = useController(() => new LauncherController());

  return (
    <IonPage>
      <IonContent style={styles.content}>
        <div style={styles.frame}>
          <div style={styles.brand} data-testid="launcher-brand">
            <img src={icLauncher} alt="" style={styles.icon} />
            <div style={styles.name}>{LocaleTranslation.tr('app_name')}</div>
            {controller.notice !== undefined && (
              <>
                <div style={styles.notice} data-testid="launcher-notice" role="status">
                  {controller.notice}
                </div>
                <button type="button" style={styles.retry} disabled={controller.loggingIn} onClick={() => controller.retry()}>
                  重试
                </button>
              </>
            )}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
});

const styles = {
  content: { '--background': '#ffffff' } as React.CSSProperties,
  frame: {
    height: '100%',
    display: 'flex',
    flexDirection: 'column',
    justifyContent: 'flex-end',
    alignItems: 'center',
    paddingBottom: 'calc(60px + env(safe-area-inset-bottom))',
  },
  brand: { display: 'flex', flexDirection: 'column', alignItems: 'center' },
  icon: { width: 72, height: 72, borderRadius: 16 },
  name: { ...KStyle.mainTitleFont, marginTop: 12, fontFamily: 'YouSheBiaoTiHei' },
  notice: { marginTop: 16, fontSize: '0.875rem', color: '#999999', textAlign: 'center', padding: '0 24px' },
  retry: {
    marginTop: 8,
    minWidth: 96,
    height: 44,
    padding: '0 20px',
    border: `1px solid ${accentColor}`,
    borderRadius: 22,
    background: '#FFFFFF',
    color: accentColor,
    fontSize: '0.9375rem',
    fontFamily: 'inherit',
  },
} satisfies Record<string, React.CSSProperties>;

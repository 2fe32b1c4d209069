import { IonContent, IonPage } from '@ionic/react';
import { useController } from '../components/base/controller_registry';
import icLauncher from '../assets/images/ic_launcher.png';
import { KStyle } from '../res/k_style';
import { LocaleTranslation } from '../res/lang/locale_translation';
import { LauncherController } from './launcher_controller';

/** The first screen: white, the app's icon and name near the bottom, no controls. */
export function LauncherPage() {
  useController(() => new LauncherController());

  return (
    <IonPage>
      <IonContent style={styles.content}>
        <div style={styles.frame}>
          <div style={styles.brand} data-testid="launcher-brand">
            <img src={icLauncher} alt="" style={styles.icon} />
            <div style={styles.name}>{LocaleTranslation.tr('app_name')}</div>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}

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
} satisfies Record<string, React.CSSProperties>;

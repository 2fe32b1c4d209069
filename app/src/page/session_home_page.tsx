import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import type { CSSProperties } from 'react';
import icLauncher from '../assets/images/ic_launcher.png';
import { KStyle } from '../res/k_style';
import { LocaleTranslation } from '../res/lang/locale_translation';
import { accentColor } from '../res/theme/app_theme';
import { globalService } from '../utils/global_service';

/** The home route until the template home screen joins the route table: the signed-in user. */
export const SessionHomePage = observer(function SessionHomePage() {
  return (
    <IonPage>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonTitle style={styles.title}>{LocaleTranslation.tr('app_name')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div style={styles.card}>
          <img src={icLauncher} alt="" style={styles.avatar} />
          <div style={KStyle.middleTitleFont}>已登录</div>
          <div style={{ ...KStyle.smallFont, ...styles.id }} data-testid="user-id">
            ID:{globalService.userId}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
});

const styles = {
  title: { fontFamily: 'var(--k-font-display)', fontSize: '1.625rem', color: accentColor, fontWeight: 400 },
  card: {
    margin: '16px',
    padding: '32px 16px',
    borderRadius: 16,
    background: '#FFFFFF',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    gap: 10,
    boxShadow: '0 4px 16px rgba(255, 93, 151, 0.08)',
  },
  avatar: { width: 72, height: 72, borderRadius: 36, marginBottom: 6 },
  id: { padding: '4px 12px', borderRadius: 12, background: '#F6F7F7', wordBreak: 'break-all', textAlign: 'center' },
} satisfies Record<string, CSSProperties>;

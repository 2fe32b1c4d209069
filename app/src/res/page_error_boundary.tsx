import { IonContent, IonPage } from '@ionic/react';
import { Component, type ReactNode } from 'react';
import { CommonBtn, commonBtnGradient } from '../components/common_btn';
import { kAppbar } from '../components/k_app_bar';
import { homeRoute, navigation } from './navigation';

/** Back one page; a page opened as the root goes to the home screen instead. */
function leaveFaultyPage(): void {
  if (navigation.canGoBack()) navigation.back();
  else navigation.replaceAll(homeRoute);
}

/** What a page that failed to render shows in its place: the fault, and a way back. */
function PageFault() {
  return (
    <IonPage>
      {kAppbar('', { onBack: leaveFaultyPage })}
      <IonContent>
        <div style={styles.center}>
          <div style={styles.message}>页面出错了，请返回重试</div>
          <CommonBtn text="返回" textStyle={styles.buttonText} gradient={commonBtnGradient} radius={22} margin="0 auto" onTap={leaveFaultyPage} />
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * Keeps a render fault inside its page: the page shows `PageFault` and the pages under it stay
 * as they were, instead of React unmounting the whole app. React logs the error itself.
 */
export class PageErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? <PageFault /> : this.props.children;
  }
}

const styles = {
  center: {
    height: '100%',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: '1.5rem',
  },
  message: { fontSize: '1rem', color: '#333333', textAlign: 'center', padding: '0 2rem' },
  buttonText: { fontSize: '1rem', color: '#FFFFFF' },
} satisfies Record<string, React.CSSProperties>;

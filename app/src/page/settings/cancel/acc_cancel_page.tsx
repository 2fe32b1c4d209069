import { IonContent, IonPage } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import type { CSSProperties } from 'react';
import { BaseState } from '../../../components/base/base_state';
import { useController } from '../../../components/base/controller_registry';
import { CommonBtn } from '../../../components/common_btn';
import { kAppbar } from '../../../components/k_app_bar';
import { globalService } from '../../../utils/global_service';
import { AccCancelController } from './acc_cancel_controller';

const NOTICE = ['1、清除您所有创作的作品;', '2、清除您的人脸信息;', '3、下次打开app时将自动为您分配新USERID;'];

/** "账户注销": what cancelling means, the user's ID and "确认注销". */
export const AccCancelPage = observer(function AccCancelPage() {
  const controller = useController(() => new AccCancelController());
  return (
    <BaseState
      controller={controller}
      buildParent={(child) => (
        <IonPage>
          {kAppbar('账户注销')}
          <IonContent style={styles.content}>{child}</IonContent>
        </IonPage>
      )}
      buildChild={() => (
        <div style={styles.body}>
          <div style={styles.card}>
            <div style={styles.heading}>账号注销须知：</div>
            {NOTICE.map((line) => (
              <div key={line} style={styles.line}>
                {line}
              </div>
            ))}
          </div>
          <div style={styles.space} />
          <div style={styles.confirm} data-testid="cancel-confirm-text">
            {`确认注销账号ID为${globalService.userId}吗?`}
          </div>
          <CommonBtn
            text="确认注销"
            textStyle={styles.buttonText}
            backgroundColor="var(--k-surface-color)"
            radius={8}
            width="100%"
            onTap={() => void controller.submit()}
          />
        </div>
      )}
    />
  );
});

const styles = {
  content: { '--background': 'var(--ion-background-color)' } as CSSProperties,
  body: { minHeight: '100%', boxSizing: 'border-box', padding: '16px 16px calc(40px + env(safe-area-inset-bottom))', display: 'flex', flexDirection: 'column' },
  card: { background: 'var(--k-surface-color)', borderRadius: 8, padding: '16px 16px 20px', textAlign: 'left' },
  heading: { fontSize: '1rem', fontWeight: 500, color: 'var(--ion-text-color)', marginBottom: 10 },
  line: { fontSize: '0.8125rem', lineHeight: 1.8, color: 'var(--k-muted-text-color)' },
  space: { flex: 1, minHeight: 40 },
  confirm: { fontSize: '0.875rem', color: 'var(--k-danger-color)', textAlign: 'center', marginBottom: 14, wordBreak: 'break-all' },
  buttonText: { fontSize: '1rem', color: 'var(--k-danger-color)' },
} satisfies Record<string, CSSProperties>;

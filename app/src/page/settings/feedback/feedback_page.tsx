import { IonContent, IonFooter, IonPage } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import type { CSSProperties } from 'react';
import { BaseState } from '../../../components/base/base_state';
import { useController } from '../../../components/base/controller_registry';
import { CommonBtn, commonBtnGradient } from '../../../components/common_btn';
import { kAppbar } from '../../../components/k_app_bar';
import { navigation } from '../../../res/navigation';
import { ContactField, formStyles, RadioRows } from '../form_controls';
import { FeedbackController, PROBLEM_KINDS } from './feedback_controller';

/** "问题反馈": the problem kind and a phone number or e-mail address; the button stays below the form. */
export const FeedbackPage = observer(function FeedbackPage() {
  const controller = useController(() => new FeedbackController());
  const { contact } = controller;
  const submit = async () => {
    if (await controller.submit()) navigation.back();
  };
  return (
    <BaseState
      controller={controller}
      buildParent={(child) => (
        <IonPage>
          {kAppbar('问题反馈')}
          <IonContent style={styles.content}>{child}</IonContent>
          <IonFooter className="ion-no-border" style={styles.footer}>
            <CommonBtn text="提交反馈" textStyle={styles.buttonText} gradient={commonBtnGradient} radius={26} margin="0 auto" onTap={() => void submit()} />
          </IonFooter>
        </IonPage>
      )}
      buildChild={() => (
        <div style={styles.card}>
          <div style={{ ...formStyles.question, marginTop: 0 }}>遇到的问题</div>
          <RadioRows name="遇到的问题" options={PROBLEM_KINDS} value={controller.problemKind} onChange={(v) => controller.setProblemKind(v)} />
          <ContactField type="tel" hint="请输入手机号" value={contact.phone} onChange={(t) => contact.setPhone(t)} />
          <ContactField type="email" hint="请输入邮箱" value={contact.email} onChange={(t) => contact.setEmail(t)} />
        </div>
      )}
    />
  );
});

const styles = {
  content: { '--background': 'var(--ion-background-color)' } as CSSProperties,
  card: { margin: '12px 14px', padding: '18px 16px 22px', borderRadius: 12, background: 'var(--k-surface-color)' },
  footer: { background: 'var(--ion-background-color)', padding: '12px 0 calc(16px + env(safe-area-inset-bottom))' },
  buttonText: { fontSize: '1rem', color: 'var(--ion-color-primary-contrast)' },
} satisfies Record<string, CSSProperties>;

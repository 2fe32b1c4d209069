import { IonButton, IonContent, IonPage } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import type { CSSProperties } from 'react';
import banner from '../../../assets/images/img_contribute_top.png';
import { BaseState } from '../../../components/base/base_state';
import { useController } from '../../../components/base/controller_registry';
import { CenterAlert } from '../../../components/dialog/center_alert';
import { kAppbar } from '../../../components/k_app_bar';
import { navigation } from '../../../res/navigation';
import { accentColor } from '../../../res/theme/app_theme';
import { ContactField, formStyles, RadioRows } from '../form_controls';
import { ContributeController, RIGHTS_ANSWERS, TEMPLATE_TYPES } from './contribute_controller';

/** "我要投稿": a template category, the rights answer and a phone number or e-mail address. */
export const ContributePage = observer(function ContributePage() {
  const controller = useController(() => new ContributeController());
  const submit = async () => {
    if (!(await controller.submit())) return;
    await CenterAlert.show('好的', () => navigation.back(), '感谢您的投递，我们将尽快联系您！', '投递成功');
  };
  const { contact } = controller;
  return (
    <BaseState
      controller={controller}
      buildParent={(child) => (
        <IonPage>
          {kAppbar('我要投稿', {
            actions: (
              <IonButton onClick={() => void submit()} style={styles.action}>
                提交
              </IonButton>
            ),
          })}
          <IonContent style={styles.content}>{child}</IonContent>
        </IonPage>
      )}
      buildChild={() => (
        <div style={styles.body}>
          <img src={banner} alt="" style={styles.banner} draggable={false} />
          <div style={styles.card}>
            <div style={styles.heading}>投稿合作</div>
            <div style={styles.subheading}>有模板创意？马上投稿~</div>
            <div style={formStyles.question}>模板类型</div>
            <RadioRows name="模板类型" options={TEMPLATE_TYPES} value={controller.templateType} onChange={(v) => controller.setTemplateType(v)} />
            <div style={formStyles.question}>投稿的模板版权是否归本人所有或享有合法授权?</div>
            <RadioRows name="模板版权" options={RIGHTS_ANSWERS} value={controller.rights} onChange={(v) => controller.setRights(v)} />
            <ContactField type="tel" hint="请输入手机号" value={contact.phone} onChange={(t) => contact.setPhone(t)} />
            <ContactField type="email" hint="请输入邮箱" value={contact.email} onChange={(t) => contact.setEmail(t)} />
          </div>
        </div>
      )}
    />
  );
});

const styles = {
  content: { '--background': 'var(--ion-background-color)' } as CSSProperties,
  action: { '--color': accentColor, fontSize: '1rem' } as CSSProperties,
  body: { paddingBottom: 32 },
  banner: { display: 'block', width: '100%', aspectRatio: '375 / 220', objectFit: 'cover' },
  // Overlaps the banner's lower edge.
  card: {
    position: 'relative',
    margin: '-48px 14px 0',
    padding: '18px 16px 22px',
    borderRadius: 12,
    background: 'rgba(255, 255, 255, 0.94)',
    boxShadow: '0 4px 16px rgba(0, 0, 0, 0.06)',
  },
  heading: { fontSize: '1.25rem', fontWeight: 600, color: 'var(--ion-text-color)', textAlign: 'center' },
  subheading: { fontSize: '0.8125rem', color: 'var(--k-muted-text-color)', textAlign: 'center', marginTop: 4 },
} satisfies Record<string, CSSProperties>;

import { IonContent, IonPage, useIonRouter, useIonViewWillEnter } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import type { CSSProperties } from 'react';
import iconChangeFile from '../../../assets/images/icon_change_file.png';
import { useController } from '../../../components/base/controller_registry';
import { CommonBtn, commonBtnGradient } from '../../../components/common_btn';
import { kAppbar } from '../../../components/k_app_bar';
import { LocalImage } from '../../../components/local_image';
import { LoopingVideo } from '../../../components/network_video';
import { NetworkImage } from '../../../components/network_image';
import { appConfig } from '../../../config';
import { KStyle } from '../../../res/k_style';
import { GradientController, isSample } from './gradient_controller';

/** "人像渐变": the sample result and portraits, the user's own portraits once picked, and the task. */
export const GradientPage = observer(function GradientPage() {
  const controller = useController(() => new GradientController());
  const router = useIonRouter();
  // Ionic shows the page it keeps for this path when the route is opened again (the works centre's retry while
  // the page is still on the stack): opened anew, it starts over with the samples; come back to, it keeps its photos.
  useIonViewWillEnter(() => {
    if (router.routeInfo.routeAction === 'push') controller.showSamples();
  });
  const sampleVideo = appConfig.gradientSampleVideoUrl;
  return (
    <IonPage>
      {kAppbar('人像渐变', { backgroundColor: 'var(--ion-toolbar-background)' })}
      <IonContent style={styles.content} scrollY={false}>
        <div style={styles.column}>
          <div style={styles.videoBox} data-testid="gradient-sample">
            {sampleVideo !== '' && <LoopingVideo url={sampleVideo} testId="gradient-video" style={styles.video} />}
          </div>
          <div style={styles.strip} data-testid="gradient-photos">
            {controller.photos.map((entry, index) =>
              isSample(entry) ? (
                <NetworkImage key={`${index}-${entry}`} src={entry} alt="" style={styles.photo} draggable={false} data-testid="gradient-photo" />
              ) : (
                <LocalImage key={`${index}-${entry}`} path={entry} style={styles.photo} testId="gradient-photo" />
              ),
            )}
          </div>
          <div style={styles.buttons}>
            <button type="button" style={styles.change} onClick={() => void controller.chooseFile()}>
              <span style={KStyle.mainContentFont}>换素材</span>
              <img src={iconChangeFile} alt="" style={styles.changeIcon} draggable={false} />
            </button>
            <CommonBtn
              text="开始制作"
              textStyle={styles.makeText}
              width="calc(50vw - 24px)"
              radius={26}
              gradient={commonBtnGradient}
              onTap={() => void controller.submit()}
            />
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
});

const styles = {
  content: { '--background': 'var(--k-surface-color)' } as CSSProperties,
  column: { height: '100%', display: 'flex', flexDirection: 'column' },
  videoBox: {
    flex: 1,
    minHeight: 0,
    margin: '0 16px',
    borderRadius: 10,
    overflow: 'hidden',
    background: '#DDE3EA',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  },
  video: { width: '100%', height: '100%', objectFit: 'contain', display: 'block' },
  strip: { flex: 'none', display: 'flex', gap: 10, overflowX: 'auto', padding: '14px 16px' },
  photo: { flex: 'none', width: 64, height: 96, borderRadius: 6, objectFit: 'cover', background: '#EEF1F4' },
  buttons: { flex: 'none', display: 'flex', gap: 16, padding: '0 16px calc(var(--ion-safe-area-bottom, 0px) + 20px)' },
  change: {
    flex: 1,
    height: 52,
    borderRadius: 26,
    border: '1px solid #D8DCE0',
    background: 'var(--k-surface-color)',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    fontFamily: 'inherit',
    cursor: 'pointer',
  },
  changeIcon: { width: 22, height: 22 },
  makeText: { ...KStyle.mainContentFont, color: 'var(--ion-color-primary-contrast)', fontWeight: 600 },
} satisfies Record<string, CSSProperties>;

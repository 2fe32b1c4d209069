import { IonContent, IonPage } from '@ionic/react';
import { useRef, useState, type CSSProperties } from 'react';
import btnBg from '../../../assets/images/img_common_btn_bg.jpg';
import type { SourceMaterial } from '../../../bean/source_material';
import { useController } from '../../../components/base/controller_registry';
import { BaseState } from '../../../components/base/base_state';
import { CommonBtn } from '../../../components/common_btn';
import { kAppbar } from '../../../components/k_app_bar';
import { useRouteArgument } from '../../../res/router';
import { Unknown404Page } from '../../404_page';
import { DetailActions } from './detail_actions';
import { VideoDetailController } from './video_detail_controller';

/**
 * The first scene, looping at normal volume once it can play. Where the browser refuses sound
 * without a tap, it plays muted rather than not at all.
 */
function SceneVideo({ url }: { url: string }) {
  const video = useRef<HTMLVideoElement>(null);
  const [ready, setReady] = useState(false);
  const start = () => {
    setReady(true);
    const el = video.current;
    el?.play().catch(() => {
      el.muted = true;
      void el.play().catch(() => undefined);
    });
  };
  return (
    <video
      ref={video}
      src={url}
      loop
      playsInline
      preload="auto"
      data-testid="scene-video"
      style={{ ...styles.video, visibility: ready ? 'visible' : 'hidden' }}
      onLoadedData={start}
    />
  );
}

function VideoDetailView({ material }: { material: SourceMaterial }) {
  const controller = useController(() => new VideoDetailController(material));
  const scene = controller.scene;
  return (
    <BaseState
      controller={controller}
      buildParent={(child) => (
        <IonPage>
          {kAppbar(material.sourceName || '视频换装', { actions: <DetailActions controller={controller} downloadUrl={() => controller.scene?.sourceUrl} /> })}
          <IonContent scrollY={false}>{child}</IonContent>
        </IonPage>
      )}
      buildChild={() => (
        <div style={styles.body}>
          {scene && <SceneVideo url={scene.sourceUrl} />}
          <div style={styles.button}>
            <CommonBtn text="立即换装" radius={26} backgroundImage={btnBg} textStyle={styles.btnText} onTap={() => void controller.showChooseAvatar(controller.scene)} />
          </div>
        </div>
      )}
    />
  );
}

/** The video template's detail page, opened with its SourceMaterial. */
export function VideoDetailPage() {
  const material = useRouteArgument<SourceMaterial>();
  return material ? <VideoDetailView material={material} /> : <Unknown404Page />;
}

const styles = {
  body: { position: 'relative', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', background: '#F6F7F7' },
  video: { maxWidth: '100%', maxHeight: '100%', display: 'block' },
  button: { position: 'absolute', left: 0, right: 0, bottom: 'calc(var(--ion-safe-area-bottom, 0px) + 36px)', display: 'flex', justifyContent: 'center' },
  btnText: { color: '#FFFFFF', fontSize: '1.125rem' },
} satisfies Record<string, CSSProperties>;

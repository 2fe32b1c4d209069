import { IonContent, IonPage } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useEffect, useState, type CSSProperties, type ReactElement } from 'react';
import btnBg from '../../assets/images/img_common_btn_bg.jpg';
import { BaseState } from '../../components/base/base_state';
import { useController } from '../../components/base/controller_registry';
import { CommonBtn } from '../../components/common_btn';
import { kAppbar } from '../../components/k_app_bar';
import { LoopingVideo } from '../../components/network_video';
import { localFiles } from '../../platform/local_files';
import { KStyle } from '../../res/k_style';
import { useRouteArgument } from '../../res/navigation';
import { Unknown404Page } from '../404_page';
import { CustomKaveloController } from './custom_kavelo_controller';

/** An address the picture or video element can show the local file from. */
function useLocalUrl(path: string): string | undefined {
  const [url, setUrl] = useState<string>();
  useEffect(() => {
    let live = true;
    localFiles.current.displayUrl(path).then(
      (shown) => live && setUrl(shown),
      (error: unknown) => console.debug('template not shown:', path, error),
    );
    return () => {
      live = false;
    };
  }, [path]);
  return url;
}

function Notes() {
  return (
    <div style={styles.notes}>
      <div style={KStyle.minMainFont}>自定义模板须知：</div>
      <div style={styles.note}>1、制作完成后，模板将立刻删除，请放心制作;</div>
      <div style={styles.note}>2、未经他人授权同意，禁止上传他人的人脸数据;</div>
    </div>
  );
}

/** The template itself: the video looping at its own aspect ratio, or the picture. */
const BuildSource = observer(function BuildSource({ controller }: { controller: CustomKaveloController }) {
  const url = useLocalUrl(controller.path);
  const template = controller.template;
  if (!url || template === undefined || typeof template === 'string') return null;
  return template.isVideo ? (
    <LoopingVideo url={url} testId="custom-video" style={styles.media} />
  ) : (
    <img src={url} alt="" style={styles.media} data-testid="custom-picture" draggable={false} />
  );
});

function CustomKaveloView({ path }: { path: string }) {
  const controller = useController(() => new CustomKaveloController(path));
  return (
    <BaseState
      controller={controller}
      buildParent={(child) => (
        <IonPage>
          {kAppbar('自定模板换脸')}
          <IonContent scrollY={false}>{child}</IonContent>
        </IonPage>
      )}
      buildChild={() => (
        <div style={styles.column}>
          <Notes />
          <div style={styles.preview}>
            <BuildSource controller={controller} />
          </div>
          <div style={styles.button}>
            <CommonBtn text="立即换装" radius={26} backgroundImage={btnBg} textStyle={styles.btnText} onTap={() => void controller.make()} />
          </div>
        </div>
      )}
    />
  );
}

/** The face swap into a template of the user's own, opened with the file's local path. */
export function CustomKaveloPage(): ReactElement {
  const path = useRouteArgument('/customKavelo');
  return path ? <CustomKaveloView path={path} /> : <Unknown404Page />;
}

const styles = {
  column: { height: '100%', display: 'flex', flexDirection: 'column', background: 'var(--ion-background-color)' },
  notes: { flex: 'none', padding: '8px 16px 12px', display: 'flex', flexDirection: 'column', gap: 4 },
  note: KStyle.minAnnotationFont,
  preview: { flex: '1 1 auto', minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: '0 16px' },
  media: { maxWidth: '100%', maxHeight: '100%', display: 'block', borderRadius: 8 },
  button: { flex: 'none', display: 'flex', justifyContent: 'center', padding: '20px 0 calc(var(--ion-safe-area-bottom, 0px) + 36px)' },
  btnText: { color: 'var(--ion-color-primary-contrast)', fontSize: '1.125rem' },
} satisfies Record<string, CSSProperties>;

import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { type CSSProperties, type ReactElement, useEffect, useState } from 'react';
import btnBg from '../../../assets/images/img_common_btn_bg.jpg';
import { useController } from '../../../components/base/controller_registry';
import { CommonBtn } from '../../../components/common_btn';
import { kAppbar } from '../../../components/k_app_bar';
import { CropPreview } from '../../../components/video_editor/crop_preview';
import { TrimSlider } from '../../../components/video_editor/trim_slider';
import type { VideoEditorController } from '../../../components/video_editor/video_editor_controller';
import { localFiles } from '../../../platform/local_files';
import { useRouteArgument } from '../../../res/navigation';
import { Unknown404Page } from '../../404_page';
import { formatter } from '../../video/export_service';
import type { AnimeMakeArgs } from './anime_controller';
import { AnimeMakeController } from './anime_make_controller';

const PREVIEW_HEIGHT = 'min(46vh, 420px)';

/** The playing position in whole seconds of the video, as the label reads it. */
export function positionSeconds(positionMs: number, durationMs: number): number {
  if (durationMs <= 0) return 0;
  return Math.trunc((positionMs / durationMs) * Math.trunc(durationMs / 1000));
}

/** The position label, the kept range while a handle is dragged, and the trim slider. */
const TrimmingBlock = observer(function TrimmingBlock({ editor }: { editor: VideoEditorController }) {
  return (
    <div style={styles.trimming}>
      <div style={styles.timeRow}>
        <span data-testid="trim-position">{formatter(positionSeconds(editor.positionMs, editor.durationMs) * 1000)}</span>
        <span data-testid="trim-range" style={{ ...styles.range, opacity: editor.isTrimming ? 1 : 0 }}>
          {`${formatter(editor.trimStartMs)} - ${formatter(editor.trimEndMs)}`}
        </span>
      </div>
      <TrimSlider editor={editor} />
    </div>
  );
});

/** The picked photo from the local file store, cover fit. */
function LocalPhoto({ path }: { path: string }) {
  const [url, setUrl] = useState<string>();
  useEffect(() => {
    let live = true;
    void localFiles.current.displayUrl(path).then((shown) => live && setUrl(shown));
    return () => {
      live = false;
    };
  }, [path]);
  return <div style={styles.photoBox}>{url && <img src={url} alt="" style={styles.photo} data-testid="anime-photo" />}</div>;
}

const VideoPreview = observer(function VideoPreview({ controller, editor }: { controller: AnimeMakeController; editor: VideoEditorController }) {
  if (controller.editorProblem) return <div style={{ ...styles.waiting, ...styles.problem }}>{controller.editorProblem}</div>;
  if (!editor.initialized) {
    return (
      <div style={styles.waiting}>
        <IonSpinner name="crescent" />
      </div>
    );
  }
  return (
    <>
      <div style={styles.previewRow}>
        <CropPreview editor={editor} height={previewHeightPx()} />
      </div>
      <TrimmingBlock editor={editor} />
    </>
  );
});

function previewHeightPx(): number {
  return Math.min(window.innerHeight * 0.46, 420);
}

function AnimeMakeView({ args }: { args: AnimeMakeArgs }) {
  const controller = useController(() => new AnimeMakeController(args.animeFormat, args.filePath));
  const editor = controller.editor;
  return (
    <IonPage>
      {kAppbar(args.animeFormat.templateStyleDesc)}
      <IonContent style={styles.content}>
        <div style={styles.body}>
          {editor ? <VideoPreview controller={controller} editor={editor} /> : <LocalPhoto path={args.filePath} />}
          <CommonBtn text="立即制作" radius={26} backgroundImage={btnBg} textStyle={styles.btnText} margin="20px auto" onTap={() => void controller.submit()} />
        </div>
      </IonContent>
    </IonPage>
  );
}

/** "/more/anime/make", opened with the picked file and the chosen style. */
export function AnimeMakePage(): ReactElement {
  const args = useRouteArgument('/more/anime/make');
  return args ? <AnimeMakeView args={args} /> : <Unknown404Page />;
}

const styles = {
  content: { '--background': 'var(--k-surface-color)' } as CSSProperties,
  body: { display: 'flex', flexDirection: 'column', alignItems: 'center', paddingTop: 12 },
  photoBox: { width: 'calc(100vw - 56px)', height: PREVIEW_HEIGHT, borderRadius: 12, overflow: 'hidden', background: 'var(--ion-background-color)' },
  photo: { width: '100%', height: '100%', objectFit: 'cover', display: 'block' },
  waiting: { height: PREVIEW_HEIGHT, display: 'flex', alignItems: 'center', justifyContent: 'center' },
  problem: { color: '#969696', fontSize: '0.9375rem', padding: '0 32px', textAlign: 'center' },
  previewRow: { display: 'flex', justifyContent: 'center', width: '100%' },
  trimming: { width: '100%', marginTop: 16 },
  timeRow: { display: 'flex', justifyContent: 'space-between', padding: '0 15px 8px', fontSize: '0.875rem', color: 'var(--ion-text-color)' },
  range: { transition: 'opacity 200ms', color: 'var(--ion-color-primary)' },
  btnText: { color: 'var(--ion-color-primary-contrast)', fontSize: '1.125rem' },
} satisfies Record<string, CSSProperties>;

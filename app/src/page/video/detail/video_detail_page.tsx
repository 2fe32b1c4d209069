import type { CSSProperties, ReactElement } from 'react';
import type { SourceMaterial } from '../../../bean/source_material';
import { useController } from '../../../components/base/controller_registry';
import { LoopingVideo } from '../../../components/network_video';
import { useRouteArgument } from '../../../res/navigation';
import { Unknown404Page } from '../../404_page';
import { SwapButton, TemplateDetailScaffold } from './template_detail_scaffold';
import { VideoDetailController } from './video_detail_controller';

function VideoDetailView({ material }: { material: SourceMaterial }) {
  const controller = useController(() => new VideoDetailController(material));
  const scene = controller.scene;
  return (
    <TemplateDetailScaffold
      controller={controller}
      fallbackTitle="视频换装"
      body={() => (
        <div style={styles.body}>
          {/* A video template is shown through its first scene. */}
          {scene && <LoopingVideo url={scene.sourceUrl} testId="scene-video" style={styles.video} />}
          <div style={styles.button}>
            <SwapButton controller={controller} />
          </div>
        </div>
      )}
    />
  );
}

/** The video template's detail page, opened with its SourceMaterial. */
export function VideoDetailPage(): ReactElement {
  const material = useRouteArgument('/video/detail');
  return material ? <VideoDetailView material={material} /> : <Unknown404Page />;
}

const styles = {
  body: { position: 'relative', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', background: 'var(--ion-background-color)' },
  video: { maxWidth: '100%', maxHeight: '100%', display: 'block' },
  button: { position: 'absolute', left: 0, right: 0, bottom: 'calc(var(--ion-safe-area-bottom, 0px) + 36px)', display: 'flex', justifyContent: 'center' },
} satisfies Record<string, CSSProperties>;

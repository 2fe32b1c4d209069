import { observer } from 'mobx-react-lite';
import type { CSSProperties, ReactElement } from 'react';
import type { SourceMaterial } from '../../../bean/source_material';
import { useController } from '../../../components/base/controller_registry';
import { NetworkImage } from '../../../components/network_image';
import { ZoomableImage } from '../../../components/zoomable_image';
import { useRouteArgument } from '../../../res/navigation';
import { accentColor } from '../../../res/theme/app_theme';
import { Unknown404Page } from '../../404_page';
import { SwapButton, TemplateDetailScaffold } from '../../video/detail/template_detail_scaffold';
import { ImageDetailController } from './image_detail_controller';

/** The scenes side by side; the selected one larger and framed. */
const SceneRow = observer(function SceneRow({ controller }: { controller: ImageDetailController }) {
  return (
    <div style={styles.row} data-testid="scene-row">
      {controller.sourceMaterial.materialAtlas.map((scene, index) => {
        const selected = index === controller.selectedIndex;
        return (
          <button
            key={index}
            type="button"
            data-testid="scene-thumb"
            data-selected={selected}
            style={{ ...styles.thumb, ...(selected ? styles.selected : undefined) }}
            onClick={() => controller.select(index)}
          >
            <NetworkImage src={scene.sourceUrl} alt="" style={styles.thumbImage} draggable={false} />
          </button>
        );
      })}
    </div>
  );
});

const ImageDetailBody = observer(function ImageDetailBody({ controller }: { controller: ImageDetailController }) {
  const scene = controller.scene;
  return (
    <div style={styles.column}>
      {/* A new scene starts unzoomed. */}
      {scene ? (
        <ZoomableImage key={controller.selectedIndex} src={scene.sourceUrl} style={styles.picture} testId="scene-picture" />
      ) : (
        <div style={styles.picture} />
      )}
      {controller.sourceMaterial.materialAtlas.length >= 2 && <SceneRow controller={controller} />}
      <div style={styles.button}>
        <SwapButton controller={controller} />
      </div>
    </div>
  );
});

function ImageDetailView({ material }: { material: SourceMaterial }) {
  const controller = useController(() => new ImageDetailController(material));
  return <TemplateDetailScaffold controller={controller} fallbackTitle="图片换装" body={() => <ImageDetailBody controller={controller} />} />;
}

/** The image template's detail page, opened with its SourceMaterial. */
export function ImageDetailPage(): ReactElement {
  const material = useRouteArgument('/image/detail');
  return material ? <ImageDetailView material={material} /> : <Unknown404Page />;
}

const styles = {
  column: { height: '100%', display: 'flex', flexDirection: 'column', background: 'var(--ion-background-color)' },
  picture: { flex: '1 1 auto', minHeight: 0, margin: '4px 16px 0', borderRadius: 14, overflow: 'hidden', background: 'var(--k-placeholder-color)' },
  row: { flex: 'none', display: 'flex', gap: 12, overflowX: 'auto', padding: '16px 20px 6px', scrollbarWidth: 'none' },
  // Longhands only, and a colour on every thumb: when the selection moves, React removes the
  // selected style's properties, and removing `borderColor` under a `border` shorthand would
  // leave the old thumb framed in the text colour.
  thumb: {
    flex: 'none',
    width: 60,
    height: 60,
    padding: 0,
    borderWidth: 2,
    borderStyle: 'solid',
    borderColor: 'transparent',
    borderRadius: 10,
    overflow: 'hidden',
    background: 'var(--k-placeholder-color)',
    cursor: 'pointer',
    transition: 'transform 150ms ease-out',
  },
  selected: { transform: 'scale(1.1)', borderColor: accentColor },
  thumbImage: { width: '100%', height: '100%', objectFit: 'cover', display: 'block' },
  button: { flex: 'none', display: 'flex', justifyContent: 'center', padding: '18px 0 calc(var(--ion-safe-area-bottom, 0px) + 24px)' },
} satisfies Record<string, CSSProperties>;

import { IonContent, IonPage } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import type { CSSProperties } from 'react';
import btnBg from '../../../assets/images/img_common_btn_bg.jpg';
import type { SourceMaterial } from '../../../bean/source_material';
import { BaseState } from '../../../components/base/base_state';
import { useController } from '../../../components/base/controller_registry';
import { CommonBtn } from '../../../components/common_btn';
import { kAppbar } from '../../../components/k_app_bar';
import { useRouteArgument } from '../../../res/router';
import { accentColor } from '../../../res/theme/app_theme';
import { Unknown404Page } from '../../404_page';
import { DetailActions } from '../../video/detail/detail_actions';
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
            <img src={scene.sourceUrl} alt="" style={styles.thumbImage} draggable={false} />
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
      <div style={styles.picture}>{scene && <img src={scene.sourceUrl} alt="" style={styles.pictureImage} data-testid="scene-picture" draggable={false} />}</div>
      {controller.sourceMaterial.materialAtlas.length >= 2 && <SceneRow controller={controller} />}
      <div style={styles.button}>
        <CommonBtn text="立即换装" radius={26} backgroundImage={btnBg} textStyle={styles.btnText} onTap={() => void controller.showChooseAvatar(controller.scene)} />
      </div>
    </div>
  );
});

function ImageDetailView({ material }: { material: SourceMaterial }) {
  const controller = useController(() => new ImageDetailController(material));
  return (
    <BaseState
      controller={controller}
      buildParent={(child) => (
        <IonPage>
          {kAppbar(material.sourceName || '图片换装', { actions: <DetailActions controller={controller} downloadUrl={() => controller.scene?.sourceUrl} /> })}
          <IonContent scrollY={false}>{child}</IonContent>
        </IonPage>
      )}
      buildChild={() => <ImageDetailBody controller={controller} />}
    />
  );
}

/** The image template's detail page, opened with its SourceMaterial. */
export function ImageDetailPage() {
  const material = useRouteArgument<SourceMaterial>();
  return material ? <ImageDetailView material={material} /> : <Unknown404Page />;
}

const styles = {
  column: { height: '100%', display: 'flex', flexDirection: 'column', background: '#F6F7F7' },
  picture: { flex: '1 1 auto', minHeight: 0, margin: '4px 16px 0', borderRadius: 14, overflow: 'hidden', background: '#ECECF0' },
  pictureImage: { width: '100%', height: '100%', objectFit: 'cover', display: 'block' },
  row: { flex: 'none', display: 'flex', gap: 12, overflowX: 'auto', padding: '16px 20px 6px', scrollbarWidth: 'none' },
  thumb: { flex: 'none', width: 60, height: 60, padding: 0, border: '2px solid transparent', borderRadius: 10, overflow: 'hidden', background: '#ECECF0', cursor: 'pointer', transition: 'transform 150ms ease-out' },
  selected: { transform: 'scale(1.1)', borderColor: accentColor },
  thumbImage: { width: '100%', height: '100%', objectFit: 'cover', display: 'block' },
  button: { flex: 'none', display: 'flex', justifyContent: 'center', padding: '18px 0 calc(var(--ion-safe-area-bottom, 0px) + 24px)' },
  btnText: { color: '#FFFFFF', fontSize: '1.125rem' },
} satisfies Record<string, CSSProperties>;

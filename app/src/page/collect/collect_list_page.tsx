import { IonContent } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import type { CSSProperties } from 'react';
import type { SourceMaterial } from '../../bean/source_material';
import { BaseState } from '../../components/base/base_state';
import { useController } from '../../components/base/controller_registry';
import { ListConView } from '../../components/base/list_con_view';
import { Plate } from '../../enum/enum_source_plate';
import { ImageItem } from '../image/list/image_item';
import '../video/list/template_grid.css';
import { VideoItem } from '../video/list/video_item';
import { CollectListController } from './collect_list_controller';

/** The catalogue's own cell for the template's plate, so a collected template opens as it does there. */
function CollectCell({ material }: { material: SourceMaterial }) {
  return material.sourcePlate === Plate.image ? <ImageItem material={material} /> : <VideoItem material={material} />;
}

/** One tab of the collections: a two-column grid of the collected templates of `sourcePlate`. */
export const CollectListPage = observer(function CollectListPage({ sourcePlate }: { sourcePlate: string }) {
  const controller = useController(() => new CollectListController(sourcePlate), sourcePlate);
  return (
    <BaseState
      controller={controller}
      buildParent={(child) => (
        <IonContent style={styles.content}>
          <ListConView controller={controller}>{child}</ListConView>
        </IonContent>
      )}
      buildChild={() => (
        <div className="k-template-grid">
          {controller.dataList.map((material) => (
            <div key={material.id}>
              <CollectCell material={material} />
            </div>
          ))}
        </div>
      )}
    />
  );
});

const styles = {
  content: { '--background': 'var(--ion-background-color)' } as CSSProperties,
} satisfies Record<string, CSSProperties>;

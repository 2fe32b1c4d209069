import { IonContent } from '@ionic/react';
import type { CSSProperties } from 'react';
import type { SourceLabel } from '../../../bean/source_label';
import { BaseState } from '../../../components/base/base_state';
import { useController } from '../../../components/base/controller_registry';
import { ListConView } from '../../../components/base/list_con_view';
import type { LabelPageFrame } from '../../video/label_tabs_view';
import { AiImageItem } from './ai_image_item';
import { AiImageListController } from './ai_image_list_controller';

/** One AI category's two-column grid with pull-to-refresh and load-more. */
export function AiImageListPage({ label, frame }: { label: SourceLabel; frame: LabelPageFrame }) {
  const controller = useController(() => new AiImageListController(label), label.id);
  const contentStyle = { '--padding-top': `${frame.topInset}px`, '--k-list-top': `${frame.topInset}px` } as CSSProperties;
  return (
    <BaseState
      controller={controller}
      buildParent={(child) => (
        <IonContent scrollEvents style={contentStyle} onIonScroll={(e) => frame.onScroll(e.detail.scrollTop)}>
          <ListConView controller={controller}>{child}</ListConView>
        </IonContent>
      )}
      buildChild={() => (
        <div style={styles.grid}>
          {controller.dataList.map((aiImage) => (
            <AiImageItem key={aiImage.id} aiImage={aiImage} />
          ))}
        </div>
      )}
    />
  );
}

const styles = {
  grid: { display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', gap: 10, padding: '6px 12px 8px' },
} satisfies Record<string, CSSProperties>;

import { IonContent } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import type { SourceMaterial } from '../../../bean/source_material';
import { BaseState } from '../../../components/base/base_state';
import { ListConView } from '../../../components/base/list_con_view';
import type { SourcePlateType } from '../../../enum/enum_source_plate';
import type { LabelPageFrame } from '../label_tabs_view';
import { CustomTile } from './custom_tile';
import type { TemplateListController } from './template_list_controller';
import './template_grid.css';

/** A phone screen's first rows: their covers are fetched as the cells are made, the others' as they near the window. */
export const FIRST_ROWS_CELLS = 6;

interface TemplateGridPageProps {
  controller: TemplateListController;
  frame: LabelPageFrame;
  customId: string;
  customType: SourcePlateType;
  renderItem: (material: SourceMaterial, loading: 'eager' | 'lazy') => ReactNode;
  /** Called once, with the grid, after it first shows templates. */
  onFirstShown?: (grid: HTMLElement) => void;
}

type GridBodyProps = Omit<TemplateGridPageProps, 'frame'>;

const GridBody = observer(function GridBody({ controller, customId, customType, renderItem, onFirstShown }: GridBodyProps) {
  const grid = useRef<HTMLDivElement>(null);
  const reported = useRef(false);
  const shown = controller.dataList.length > 0;
  useEffect(() => {
    if (!shown || reported.current || !grid.current || !onFirstShown) return;
    reported.current = true;
    onFirstShown(grid.current);
  }, [shown, onFirstShown]);
  return (
    <div ref={grid} className="k-template-grid">
      {controller.dataList.map((material, index) =>
        material.id === customId ? (
          <CustomTile key={material.id} type={customType} />
        ) : (
          <div key={material.id}>{renderItem(material, index < FIRST_ROWS_CELLS ? 'eager' : 'lazy')}</div>
        ),
      )}
    </div>
  );
});

/** One category's two-column grid with pull-to-refresh and load-more. */
export function TemplateGridPage({ frame, ...body }: TemplateGridPageProps) {
  const { controller } = body;
  const contentStyle = { '--padding-top': `${frame.topInset}px`, '--k-list-top': `${frame.topInset}px` } as CSSProperties;
  return (
    <BaseState
      controller={controller}
      buildParent={(child) => (
        <IonContent scrollEvents style={contentStyle} onIonScroll={(e) => frame.onScroll(e.detail.scrollTop)}>
          <ListConView controller={controller}>{child}</ListConView>
        </IonContent>
      )}
      buildChild={() => <GridBody {...body} />}
    />
  );
}

import type { SourceLabel } from '../../../bean/source_label';
import { useController } from '../../../components/base/controller_registry';
import { SourcePlateType } from '../../../enum/enum_source_plate';
import type { LabelPageFrame } from '../../video/label_tabs_view';
import { TemplateGridPage } from '../../video/list/template_grid_page';
import { ImageItem } from './image_item';
import { CUSTOM_IMAGE_ID, ImageListController } from './image_list_controller';

/** One image category's grid. */
export function ImageListPage({ label, frame }: { label: SourceLabel; frame: LabelPageFrame }) {
  const controller = useController(() => new ImageListController(label), label.id);
  return (
    <TemplateGridPage
      controller={controller}
      frame={frame}
      customId={CUSTOM_IMAGE_ID}
      customType={SourcePlateType.image}
      renderItem={(material, loading) => <ImageItem material={material} loading={loading} />}
    />
  );
}

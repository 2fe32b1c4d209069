import type { SourceLabel } from '../../../bean/source_label';
import { useController } from '../../../components/base/controller_registry';
import { coversInViewSettled } from '../../../components/covers_in_view';
import { SourcePlateType } from '../../../enum/enum_source_plate';
import { firstGrid } from '../../../utils/first_grid';
import type { LabelPageFrame } from '../label_tabs_view';
import { TemplateGridPage } from './template_grid_page';
import { VideoItem } from './video_item';
import { CUSTOM_VIDEO_ID, VideoListController } from './video_list_controller';

/** One video category's grid. */
export function VideoListPage({ label, frame }: { label: SourceLabel; frame: LabelPageFrame }) {
  const controller = useController(() => new VideoListController(label), label.id);
  return (
    <TemplateGridPage
      controller={controller}
      frame={frame}
      customId={CUSTOM_VIDEO_ID}
      customType={SourcePlateType.video}
      renderItem={(material, loading) => <VideoItem material={material} loading={loading} />}
      onFirstShown={(grid) => {
        if (controller.isFirstLabel()) void coversInViewSettled(grid).then(() => firstGrid.markShown());
      }}
    />
  );
}

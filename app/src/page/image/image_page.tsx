import { observer } from 'mobx-react-lite';
import { BaseState } from '../../components/base/base_state';
import { useController } from '../../components/base/controller_registry';
import { LabelTabsView } from '../video/label_tabs_view';
import { ImageController } from './image_controller';
import { ImageListPage } from './list/image_list_page';

/** The image tab: the pinned category bar and one grid per category. */
export const ImagePage = observer(function ImagePage() {
  const controller = useController(() => new ImageController());
  return (
    <BaseState
      controller={controller}
      buildParent={(child) => <div style={{ height: '100%' }}>{child}</div>}
      buildChild={() => <LabelTabsView labels={controller.labels} renderPage={(label, frame) => <ImageListPage label={label} frame={frame} />} />}
    />
  );
});

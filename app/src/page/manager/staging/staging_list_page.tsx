import { IonContent, IonPage } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import type { CSSProperties } from 'react';
import type { OssFile } from '../../../bean/oss_file';
import { BaseState } from '../../../components/base/base_state';
import { useController } from '../../../components/base/controller_registry';
import { CenterAlert } from '../../../components/dialog/center_alert';
import { KLoading } from '../../../components/dialog/k_loading';
import { kAppbar } from '../../../components/k_app_bar';
import { useLongPress } from '../../../components/use_long_press';
import { NetworkImage } from '../../../components/network_image';
import { navigation, type RoutesTaking } from '../../../res/navigation';
import { FileUtils } from '../../../utils/file_utils';
import { MAiAddListController, MImageAddListController, MVideoAddListController, type StagingListController } from './staging_list_controller';

interface StagingScreen {
  title: string;
  make: () => StagingListController;
  formRoute: RoutesTaking<OssFile>;
  picture: (entry: OssFile) => string;
}

async function confirmDelete(controller: StagingListController, entry: OssFile): Promise<void> {
  await CenterAlert.show(
    '确认',
    () => {
      KLoading.show();
      void controller.delete(entry).then((deleted) => (deleted ? KLoading.showSuccess('删除成功') : KLoading.showError('删除失败')));
    },
    '确认删除该模板吗？',
    '确认删除提示',
    { cancel: '取消' },
  );
}

function StagedCell({ entry, screen, controller }: { entry: OssFile; screen: StagingScreen; controller: StagingListController }) {
  const press = useLongPress(
    () => navigation.push(screen.formRoute, entry),
    () => void confirmDelete(controller, entry),
  );
  return (
    <div style={styles.cell} role="button" className="k-tappable" data-testid="staged-cell" {...press}>
      <NetworkImage src={screen.picture(entry)} alt="" style={styles.picture} draggable={false} />
      <div style={styles.caption}>{entry.sizeNumDesc()}</div>
    </div>
  );
}

/** A grid of the staged templates: a tap opens the form, a long press offers to delete. */
const StagingListPage = observer(function StagingListPage({ screen }: { screen: StagingScreen }) {
  const controller = useController(screen.make);
  return (
    <BaseState
      controller={controller}
      buildParent={(child) => (
        <IonPage>
          {kAppbar(screen.title)}
          <IonContent style={styles.content}>{child}</IonContent>
        </IonPage>
      )}
      buildChild={() => (
        <div style={styles.grid} data-testid="staged-grid">
          {controller.list.map((entry) => (
            <StagedCell key={entry.url} entry={entry} screen={screen} controller={controller} />
          ))}
        </div>
      )}
    />
  );
});

const videoScreen: StagingScreen = {
  title: '待加视频换脸模板',
  make: () => new MVideoAddListController(),
  formRoute: '/manager/video/add',
  picture: (entry) => FileUtils.videoImgUrl(entry.url),
};
const imageScreen: StagingScreen = {
  title: '待加图片换脸模板',
  make: () => new MImageAddListController(),
  formRoute: '/manager/image/add',
  picture: (entry) => entry.url,
};
const aiScreen: StagingScreen = {
  title: '待加AI写真模板',
  make: () => new MAiAddListController(),
  formRoute: '/manager/ai/add',
  picture: (entry) => entry.aiImage().url,
};

export const MVideoAddListPage = () => <StagingListPage screen={videoScreen} />;
export const MImageAddListPage = () => <StagingListPage screen={imageScreen} />;
export const MAiAddListPage = () => <StagingListPage screen={aiScreen} />;

const styles = {
  content: { '--background': 'var(--k-surface-color)' } as CSSProperties,
  grid: { display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 8, padding: 8 },
  cell: { position: 'relative', aspectRatio: '0.7', overflow: 'hidden', borderRadius: 6, background: 'var(--k-fill-color)', cursor: 'pointer' },
  picture: { width: '100%', height: '100%', objectFit: 'cover', display: 'block', pointerEvents: 'none' },
  caption: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 6,
    textAlign: 'center',
    fontSize: '0.875rem',
    color: 'var(--k-on-media-color)',
    whiteSpace: 'nowrap',
    textShadow: '0 0 3px rgba(0, 0, 0, 0.9), 0 1px 2px rgba(0, 0, 0, 0.8)',
  },
} satisfies Record<string, CSSProperties>;

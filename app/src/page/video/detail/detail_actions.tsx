import { IonButton } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import type { CSSProperties } from 'react';
import iconCollected from '../../../assets/images/icon_collected.png';
import iconCollectedNot from '../../../assets/images/icon_collected_not.png';
import iconDownload from '../../../assets/images/icon_download.png';
import type { TemplateDetailController } from './template_detail_controller';

/** The app bar's download and collect buttons. */
export const DetailActions = observer(function DetailActions({
  controller,
  downloadUrl,
}: {
  controller: TemplateDetailController;
  downloadUrl: () => string | undefined;
}) {
  return (
    <>
      <IonButton
        aria-label="下载"
        onClick={() => {
          const url = downloadUrl();
          if (url) void controller.download(url);
        }}
      >
        <img src={iconDownload} alt="" style={styles.icon} draggable={false} />
      </IonButton>
      {/* Ionic's wrapper writes a changed boolean prop onto the element as a property only, so
          the attribute would keep its first value: hand it a text, which it also sets as the attribute. */}
      <IonButton
        aria-label={controller.isCollected ? '取消收藏' : '收藏'}
        data-testid="collect-button"
        data-collected={String(controller.isCollected)}
        onClick={() => void controller.changeCollected()}
      >
        <img src={controller.isCollected ? iconCollected : iconCollectedNot} alt="" style={styles.icon} draggable={false} />
      </IonButton>
    </>
  );
});

const styles = {
  icon: { width: 24, height: 24, display: 'block' },
} satisfies Record<string, CSSProperties>;

import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonToolbar } from '@ionic/react';
import { chevronBackSharp } from 'ionicons/icons';
import { useEffect, useState, type CSSProperties } from 'react';
import { findController } from '../../components/base/controller_registry';
import { LoopingVideo } from '../../components/network_video';
import { ZoomableImage } from '../../components/zoomable_image';
import { navigation, useRouteArgument } from '../../res/navigation';
import { fileSharer } from '../../platform/file_share';
import { FileUtils } from '../../utils/file_utils';
import { mediaTypeOf } from '../../utils/media_url';
import { WorksController } from './works_controller';

/**
 * One result, full screen on black: a looping video or a picture (opened up with two fingers), and "保存" to the
 * gallery. A work's result (opened from the works centre, not a template's media) is shown whole and says it is
 * AI-generated: the user sees the file they save and share, its corner mark included; "分享" hands that file to the
 * system's share sheet where the phone has one that takes files.
 */
export function WorkDetailPage() {
  const argument = useRouteArgument<unknown>();
  const url = typeof argument === 'string' ? argument : '';
  const isVideo = FileUtils.isVideoUrl(url);
  const [isWork] = useState(() => findController(WorksController)?.isWorkResult(url) ?? false);
  const canShare = useCanShare(isWork ? url : '');
  return (
    <IonPage>
      <IonHeader className="ion-no-border">
        <IonToolbar style={styles.toolbar}>
          <IonButtons slot="start">
            <IonButton aria-label="返回" onClick={() => navigation.back()}>
              <IonIcon slot="icon-only" icon={chevronBackSharp} />
            </IonButton>
          </IonButtons>
          <IonButtons slot="end">
            {canShare && <IonButton onClick={() => void FileUtils.shareIv(url)}>分享</IonButton>}
            <IonButton onClick={() => void FileUtils.saveIv(url)}>保存</IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent style={styles.content}>
        {/* A finished work without a result URL has nothing to show: the page stays black. */}
        <div style={styles.centre}>
          {isVideo ? (
            <LoopingVideo url={url} testId="work-video" style={styles.video} />
          ) : (
            url !== '' && <ZoomableImage src={url} style={styles.picture} testId="work-picture" whole={isWork} />
          )}
        </div>
        {isWork && (
          <div style={styles.aigcNote} data-testid="work-aigc-note">
            AI生成
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}

/** Whether the phone can hand this work's file to another app: a work's result only, where a share sheet takes files. */
function useCanShare(url: string): boolean {
  const [canShare, setCanShare] = useState(false);
  useEffect(() => {
    if (url === '') return;
    let current = true;
    fileSharer.current.canShare(mediaTypeOf(url)).then(
      (can) => current && setCanShare(can),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [url]);
  return canShare;
}

const styles = {
  // Buttons in a toolbar take their colour from the toolbar's colour variable.
  toolbar: { '--background': '#000000', '--ion-toolbar-color': '#FFFFFF' } as CSSProperties,
  content: { '--background': '#000000' } as CSSProperties,
  centre: { width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  picture: { width: '100%', height: '100%' },
  video: { maxWidth: '100%', maxHeight: '100%' },
  aigcNote: {
    position: 'absolute',
    left: 16,
    bottom: 'calc(16px + env(safe-area-inset-bottom))',
    padding: '3px 10px',
    borderRadius: 12,
    background: 'rgba(255, 255, 255, 0.18)',
    color: '#FFFFFF',
    fontSize: 12,
    lineHeight: '18px',
    pointerEvents: 'none',
  },
} satisfies Record<string, CSSProperties>;

import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonToolbar } from '@ionic/react';
import { chevronBackSharp } from 'ionicons/icons';
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { navigation, useRouteArgument } from '../../res/navigation';
import { FileUtils } from '../../utils/file_utils';

/** One result, full screen on black: a looping video or a picture, and "保存" to the gallery. */
export function WorkDetailPage() {
  const argument = useRouteArgument<unknown>();
  const url = typeof argument === 'string' ? argument : '';
  const isVideo = FileUtils.isVideoUrl(url);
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
            <IonButton onClick={() => void FileUtils.saveIv(url)}>保存</IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent style={styles.content}>
        {/* A finished work without a result URL has nothing to show: the page stays black. */}
        <div style={styles.centre}>
          {isVideo ? <LoopingVideo url={url} /> : url !== '' && <img src={url} alt="" style={styles.picture} data-testid="work-picture" />}
        </div>
      </IonContent>
    </IonPage>
  );
}

/** Starts playback; without a tap to go on a browser may refuse sound, so then it plays muted. */
function play(element: HTMLVideoElement): void {
  element.play().catch(() => {
    element.muted = true;
    return element.play().catch(() => undefined);
  });
}

/**
 * Plays once it can, looping; an empty area until then, and for good if the video cannot be
 * read. It does not play on while the app is in the background.
 */
function LoopingVideo({ url }: { url: string }) {
  const video = useRef<HTMLVideoElement>(null);
  const [ready, setReady] = useState(false);
  useEffect(() => {
    const element = video.current;
    if (!element || !ready) return;
    const onVisibility = () => (document.hidden ? element.pause() : play(element));
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, [ready]);
  useEffect(() => {
    const element = video.current;
    return () => {
      // Stop the download as well as the sound when the page closes.
      element?.pause();
      element?.removeAttribute('src');
      element?.load();
    };
  }, []);
  const start = () => {
    setReady(true);
    if (video.current) play(video.current);
  };
  return (
    <video
      ref={video}
      src={url}
      loop
      playsInline
      preload="auto"
      onLoadedData={start}
      style={{ ...styles.video, visibility: ready ? 'visible' : 'hidden' }}
      data-testid="work-video"
    />
  );
}

const styles = {
  // Buttons in a toolbar take their colour from the toolbar's colour variable.
  toolbar: { '--background': '#000000', '--ion-toolbar-color': '#FFFFFF' } as CSSProperties,
  content: { '--background': '#000000' } as CSSProperties,
  centre: { width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  picture: { width: '100%', height: '100%', objectFit: 'cover' },
  video: { maxWidth: '100%', maxHeight: '100%' },
} satisfies Record<string, CSSProperties>;

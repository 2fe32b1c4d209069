import { IonIcon } from '@ionic/react';
import { expandOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useState, type CSSProperties } from 'react';

import { useController } from '../../../../components/base/controller_registry';
import { useNetworkVideo } from '../../../../components/network_video';
import { navigation, useRouteArgument } from '../../../../res/navigation';
import { CategoryPills, DescriptionFields, FormInput, FormTitle, TemplateAddFrame } from '../../form_parts';
import '../../manager.css';
import { MVideoAddController, MVideoAddForm } from './m_video_add_controller';

/** The staged video, looping; a double tap pauses it (and takes that frame as the cover) or plays it on. */
const Player = observer(function Player({ form }: { form: MVideoAddForm }) {
  const [position, setPosition] = useState(0);
  const [duration, setDuration] = useState(0);
  const { ref, ready, onLoadedData, visibility } = useNetworkVideo((element) => {
    setDuration(Math.floor(element.duration) || 0);
    element.play().catch(() => {
      element.muted = true;
      return element.play().catch(() => undefined);
    });
  });
  const playOrStop = () => {
    const element = ref.current;
    if (!element) return;
    if (!element.paused) {
      element.pause();
      form.pausedAt(element.currentTime);
    } else {
      void element.play().catch(() => undefined);
    }
  };
  const url = form.ossFile.url;
  return (
    <div style={styles.player}>
      <video
        ref={ref}
        src={url}
        loop
        playsInline
        preload="auto"
        onLoadedData={onLoadedData}
        onTimeUpdate={(event) => setPosition(Math.floor(event.currentTarget.currentTime))}
        onDoubleClick={playOrStop}
        style={{ ...styles.video, visibility }}
        data-testid="staged-video"
      />
      <button type="button" aria-label="全屏预览" style={styles.expand} onClick={() => navigation.push('/works/detail', url)}>
        <IonIcon icon={expandOutline} />
      </button>
      {ready && (
        <div style={styles.timeline}>
          <span>{position}S</span>
          <input
            type="range"
            min={0}
            max={duration}
            step={1}
            value={position}
            aria-label="播放位置"
            style={styles.slider}
            onChange={(event) => {
              const second = Number(event.target.value);
              if (ref.current) ref.current.currentTime = second;
              setPosition(second);
            }}
          />
          <span>{duration}S</span>
        </div>
      )}
    </div>
  );
});

const VideoForm = observer(function VideoForm({ form, controller }: { form: MVideoAddForm; controller: MVideoAddController }) {
  const labels = controller.labels();
  const cover = form.coverUrl();
  return (
    <>
      <Player form={form} />
      <FormTitle>分类</FormTitle>
      <CategoryPills labels={labels} form={form} />
      <div style={styles.row}>
        <img src={cover} alt="封面" style={styles.cover} data-testid="video-cover" onClick={() => navigation.push('/works/detail', cover)} />
        <div style={styles.fields}>
          <DescriptionFields form={form} />
        </div>
      </div>
      <div style={styles.gif}>
        <FormInput value={form.gifUrl} hint="Gift封面地址url" onChange={(t) => form.setGifUrl(t)} />
      </div>
    </>
  );
});

/** "添加视频换脸模板": categories, description, faces and cover of a staged video. */
export const MVideoAddPage = observer(function MVideoAddPage() {
  const ossFile = useRouteArgument('/manager/video/add');
  const controller = useController(() => new MVideoAddController());
  const [form] = useState(() => (ossFile ? new MVideoAddForm(ossFile) : undefined));
  return (
    <TemplateAddFrame
      title="添加视频换脸模板"
      controller={controller}
      onAdd={() => {
        if (form) void controller.submit(form);
      }}
      form={form && <VideoForm form={form} controller={controller} />}
    />
  );
});

const styles = {
  player: {
    position: 'relative',
    width: '100%',
    height: 360,
    background: 'var(--k-media-background)',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  },
  video: { maxWidth: '100%', maxHeight: '100%' },
  expand: {
    position: 'absolute',
    top: 8,
    right: 8,
    border: 'none',
    background: 'transparent',
    color: 'var(--k-on-media-color)',
    fontSize: 22,
    cursor: 'pointer',
  },
  timeline: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 4,
    display: 'flex',
    alignItems: 'center',
    gap: 8,
    padding: '0 12px',
    color: 'var(--k-on-media-color)',
    fontSize: '0.75rem',
  },
  slider: { flex: 1, accentColor: 'var(--ion-color-primary)' },
  row: { display: 'flex', gap: 12, padding: '16px 15px 0' },
  cover: { width: 110, height: 150, objectFit: 'cover', borderRadius: 6, background: 'var(--k-fill-color)', flex: 'none', cursor: 'pointer' },
  fields: { flex: 1, minWidth: 0 },
  gif: { padding: '16px 15px 32px' },
} satisfies Record<string, CSSProperties>;

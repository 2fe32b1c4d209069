import { observer } from 'mobx-react-lite';
import { type CSSProperties, useEffect, useRef } from 'react';
import type { VideoEditorController } from './video_editor_controller';

/**
 * The video seen through the crop rectangle (a preview only, no grid), in a box of the crop's shape
 * `height` pixels high, with the play button that fades while the video plays.
 */
export const CropPreview = observer(function CropPreview({ editor, height }: { editor: VideoEditorController; height: number }) {
  const host = useRef<HTMLDivElement>(null);
  const { crop, videoWidth, videoHeight } = editor;
  const cropWidth = (crop.x1 - crop.x0) * videoWidth;
  const cropHeight = (crop.y1 - crop.y0) * videoHeight;
  const width = (height * cropWidth) / Math.max(1, cropHeight);
  const scale = height / Math.max(1, cropHeight);

  useEffect(() => {
    const player = editor.player;
    host.current?.appendChild(player);
    return () => player.remove();
  }, [editor]);

  useEffect(() => {
    Object.assign(editor.player.style, {
      position: 'absolute',
      width: `${videoWidth * scale}px`,
      height: `${videoHeight * scale}px`,
      left: `${-crop.x0 * videoWidth * scale}px`,
      top: `${-crop.y0 * videoHeight * scale}px`,
      maxWidth: 'none',
    } satisfies Partial<CSSStyleDeclaration>);
  }, [editor, crop, videoWidth, videoHeight, scale]);

  return (
    <div style={{ ...styles.box, width, height }} data-testid="crop-preview" onClick={() => (editor.isPlaying ? editor.pause() : editor.play())}>
      <div ref={host} style={styles.host} />
      <div style={{ ...styles.play, opacity: editor.isPlaying ? 0 : 1 }} aria-label="播放" role="button">
        <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
          <path d="M7 4.5v15l12.5-7.5z" style={{ fill: 'var(--ion-toolbar-color)' }} />
        </svg>
      </div>
    </div>
  );
});

const styles = {
  box: { position: 'relative', overflow: 'hidden', background: '#000', flex: 'none' },
  host: { position: 'absolute', inset: 0 },
  play: {
    position: 'absolute',
    left: '50%',
    top: '50%',
    width: 56,
    height: 56,
    marginLeft: -28,
    marginTop: -28,
    borderRadius: '50%',
    background: 'var(--k-on-media-color)',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    paddingLeft: 3,
    boxSizing: 'border-box',
    transition: 'opacity 200ms',
    boxShadow: '0 2px 8px rgba(0,0,0,0.3)',
  },
} satisfies Record<string, CSSProperties>;

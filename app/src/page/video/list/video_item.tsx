import type { CSSProperties } from 'react';
import type { SourceMaterial } from '../../../bean/source_material';
import { useNetworkVideo } from '../../../components/network_video';
import { NetworkImage } from '../../../components/network_image';
import { navigation } from '../../../res/navigation';
import { FileUtils } from '../../../utils/file_utils';
import { useOnScreen } from './use_on_screen';

/**
 * A muted preview that plays once and stays on its last frame. It exists only while its cell
 * is on screen: leaving releases the decoder, coming back starts it again from the beginning.
 */
function PreviewVideo({ url }: { url: string }) {
  const { ref, onLoadedData, visibility } = useNetworkVideo();
  return (
    <video
      ref={ref}
      src={url}
      muted
      autoPlay
      playsInline
      preload="auto"
      disablePictureInPicture
      data-testid="preview-video"
      style={{ ...styles.media, visibility }}
      onLoadedData={onLoadedData}
    />
  );
}

/** One video template in the grid: its cover picture or preview video and its name. */
export function VideoItem({ material, loading = 'lazy' }: { material: SourceMaterial; loading?: 'eager' | 'lazy' }) {
  const [cell, onScreen] = useOnScreen<HTMLButtonElement>();
  const { sourceThumbnailUrl: cover, sourceName } = material;
  const isPicture = FileUtils.isImageUrl(cover);
  return (
    <button ref={cell} type="button" className="k-grid-cell" data-testid="template-cell" onClick={() => navigation.push('/video/detail', material)}>
      {isPicture ? <NetworkImage src={cover} alt="" loading={loading} style={styles.media} draggable={false} /> : onScreen && <PreviewVideo url={cover} />}
      {sourceName && <span className="k-grid-caption">{sourceName}</span>}
    </button>
  );
}

const styles = {
  media: { position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', display: 'block' },
} satisfies Record<string, CSSProperties>;

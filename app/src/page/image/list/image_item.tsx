import type { CSSProperties } from 'react';
import iconImgNum from '../../../assets/images/icon_img_num.png';
import type { SourceMaterial } from '../../../bean/source_material';
import { navigation } from '../../../res/navigation';
import { NetworkImage } from '../../../components/network_image';

/** One image template in the grid: cover, scene count when there are several, name. */
export function ImageItem({ material, loading = 'lazy' }: { material: SourceMaterial; loading?: 'eager' | 'lazy' }) {
  const scenes = material.materialAtlas.length;
  return (
    <button type="button" className="k-grid-cell" data-testid="template-cell" onClick={() => navigation.push('/image/detail', material)}>
      <NetworkImage src={material.sourceThumbnailUrl} alt="" loading={loading} style={styles.cover} draggable={false} />
      {scenes > 1 && (
        <span className="k-grid-badge" data-testid="scene-count">
          <img src={iconImgNum} alt="" draggable={false} />
          {scenes}
        </span>
      )}
      {material.sourceName && <span className="k-grid-caption">{material.sourceName}</span>}
    </button>
  );
}

const styles = {
  cover: { position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', display: 'block' },
} satisfies Record<string, CSSProperties>;

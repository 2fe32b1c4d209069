import type { CSSProperties } from 'react';
import addPhoto from '../../assets/images/icon_add_photo.png';
import { accentColor } from '../../res/theme/app_theme';
import { useLongPress } from '../use_long_press';
import { NetworkImage } from '../network_image';

interface AvatarRowProps {
  urls: readonly string[];
  onAdd: () => void;
  onTap: (url: string) => void;
  onLongPress?: (url: string) => void;
  /** The photo ringed in the accent colour. */
  highlighted?: string;
}

/** The user's face photos in a sideways row, after the add button. */
export function AvatarRow({ urls, onAdd, onTap, onLongPress, highlighted }: AvatarRowProps) {
  return (
    <div style={styles.row} data-testid="avatar-row">
      <button type="button" aria-label="添加头像" style={styles.cell} onClick={onAdd}>
        <img src={addPhoto} alt="" style={styles.add} draggable={false} />
      </button>
      {urls.map((url) => (
        <AvatarCircle key={url} url={url} selected={url === highlighted} onTap={() => onTap(url)} onLongPress={onLongPress && (() => onLongPress(url))} />
      ))}
    </div>
  );
}

function AvatarCircle({ url, selected, onTap, onLongPress }: { url: string; selected: boolean; onTap: () => void; onLongPress?: () => void }) {
  const press = useLongPress(onTap, onLongPress);
  return (
    <button type="button" style={styles.cell} data-testid="avatar-photo" data-url={url} data-selected={selected} {...press}>
      <NetworkImage src={url} alt="" draggable={false} style={{ ...styles.photo, ...(selected ? styles.selected : styles.plain) }} />
    </button>
  );
}

const SIZE = 60;

const styles = {
  row: { display: 'flex', gap: 14, overflowX: 'auto', padding: '4px 20px 8px', scrollbarWidth: 'none' },
  cell: { flex: 'none', width: SIZE, height: SIZE, border: 'none', padding: 0, background: 'transparent', borderRadius: '50%', cursor: 'pointer' },
  add: { width: SIZE, height: SIZE, borderRadius: '50%', display: 'block' },
  photo: {
    width: SIZE,
    height: SIZE,
    borderRadius: '50%',
    objectFit: 'cover',
    display: 'block',
    boxSizing: 'border-box',
    background: 'var(--k-photo-placeholder-color)',
  },
  selected: { border: `3px solid ${accentColor}` },
  plain: { border: '1px solid #E6E6E6' },
} satisfies Record<string, CSSProperties>;

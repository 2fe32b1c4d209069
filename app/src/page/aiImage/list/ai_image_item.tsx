import type { CSSProperties } from 'react';
import type { AiImage } from '../../../bean/ai_image';
import { KStyle } from '../../../res/k_style';
import { navigation } from '../../../res/navigation';
import { NetworkImage } from '../../../components/network_image';

/** One AI template: the sample portrait, the photo it was made from ("原照") and its prompt. */
export function AiImageItem({ aiImage }: { aiImage: AiImage }) {
  return (
    <button type="button" style={styles.card} data-testid="ai-image-cell" onClick={() => navigation.push('/aiImage/detail', aiImage)}>
      <span style={styles.cover}>
        <NetworkImage src={aiImage.templateAiUrl} alt="" loading="lazy" style={styles.coverImage} draggable={false} />
      </span>
      <span style={styles.caption}>
        <span style={styles.thumb}>
          <NetworkImage src={aiImage.templateOriUrl} alt="" loading="lazy" style={styles.thumbImage} draggable={false} />
          <span style={styles.badge}>原照</span>
        </span>
        <span style={{ ...KStyle.minFont, ...styles.prompt }}>{aiImage.templatePrompt}</span>
      </span>
    </button>
  );
}

const styles = {
  card: {
    width: '100%',
    aspectRatio: 0.64,
    display: 'flex',
    flexDirection: 'column',
    border: 'none',
    padding: 0,
    borderRadius: 10,
    overflow: 'hidden',
    background: 'var(--k-surface-color)',
    boxShadow: '0 2px 8px rgba(0, 0, 0, 0.05)',
    fontFamily: 'inherit',
    textAlign: 'left',
    cursor: 'pointer',
    WebkitTapHighlightColor: 'transparent',
  },
  // The grey stays behind while a new picture loads.
  cover: {
    position: 'relative',
    flex: '1 1 auto',
    minHeight: 0,
    background: 'linear-gradient(160deg, var(--k-placeholder-color), var(--k-placeholder-shade))',
  },
  coverImage: { position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', display: 'block' },
  caption: { flex: 'none', display: 'flex', alignItems: 'flex-start', gap: 8, padding: '8px 8px 10px' },
  thumb: { position: 'relative', flex: 'none', width: 40, height: 40, marginBottom: 6 },
  thumbImage: { width: 40, height: 40, borderRadius: 6, objectFit: 'cover', display: 'block' },
  badge: {
    position: 'absolute',
    left: 4,
    right: 4,
    bottom: -7,
    borderRadius: 7,
    background: 'linear-gradient(to right, #FF8DB6, var(--ion-color-primary))',
    color: 'var(--ion-color-primary-contrast)',
    fontFamily: 'YouSheBiaoTiHei',
    fontSize: '0.625rem',
    lineHeight: '14px',
    textAlign: 'center',
  },
  prompt: {
    display: '-webkit-box',
    WebkitLineClamp: 3,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
    lineHeight: 1.35,
    wordBreak: 'break-all',
  },
} satisfies Record<string, CSSProperties>;

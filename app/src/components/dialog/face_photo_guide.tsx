import type { CSSProperties } from 'react';
import covered from '../../assets/images/img_face_guide_covered.jpg';
import good from '../../assets/images/img_face_guide_good.jpg';
import small from '../../assets/images/img_face_guide_small.jpg';
import turned from '../../assets/images/img_face_guide_turned.jpg';
import upside from '../../assets/images/img_face_guide_upside.jpg';

const BAD = [
  { picture: small, caption: '脸太小' },
  { picture: turned, caption: '侧脸' },
  { picture: covered, caption: '有遮挡' },
  { picture: upside, caption: '倒置' },
];

function Example({ picture, caption, ok }: { picture: string; caption: string; ok: boolean }) {
  return (
    <figure style={styles.example}>
      <img src={picture} alt={caption} style={styles.picture} draggable={false} />
      <figcaption style={styles.caption}>
        <span style={{ color: ok ? '#3BA55C' : '#EA452B' }}>{ok ? '✓' : '✗'}</span> {caption}
      </figcaption>
    </figure>
  );
}

/** What a face photo for a swap should look like, and what the face check refuses or the swap does badly. */
export function FacePhotoGuide() {
  return (
    <div style={styles.card} data-testid="face-photo-guide">
      <div style={styles.heading}>这样的照片效果最好</div>
      <div style={styles.row}>
        <Example picture={good} caption="正脸清晰" ok />
        <div style={styles.hint}>正对镜头，五官清楚，脸部无遮挡，光线均匀</div>
      </div>
      <div style={styles.heading}>这些照片无法换脸或效果不佳</div>
      <div style={styles.row}>
        {BAD.map((example) => (
          <Example key={example.caption} {...example} ok={false} />
        ))}
      </div>
    </div>
  );
}

const styles = {
  card: { width: 300, boxSizing: 'border-box', marginTop: 12, padding: '10px 12px 4px', borderRadius: 12, background: '#FFFFFF' },
  heading: { fontSize: '0.8125rem', fontWeight: 600, color: '#333333', marginBottom: 6 },
  row: { display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 6, marginBottom: 8 },
  example: { margin: 0, width: 60, display: 'flex', flexDirection: 'column', alignItems: 'center' },
  picture: { width: 60, height: 60, borderRadius: 8, objectFit: 'cover', display: 'block' },
  caption: { marginTop: 3, fontSize: '0.6875rem', color: '#666666', whiteSpace: 'nowrap' },
  hint: { flex: 1, fontSize: '0.75rem', lineHeight: 1.5, color: '#666666' },
} satisfies Record<string, CSSProperties>;

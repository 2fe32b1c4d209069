import type { CSSProperties, ReactNode } from 'react';

/** A header that stays pinned at the top of its scroll view and always shows its tab bar. */
export function SliverAppBarDelegate({ tabBar }: { tabBar: ReactNode }) {
  return <div style={styles.header}>{tabBar}</div>;
}

const styles = {
  header: { position: 'sticky', top: 0, zIndex: 10, padding: '0 8px', background: 'var(--ion-background-color)' },
} satisfies Record<string, CSSProperties>;

import { IonIcon } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import type { CSSProperties } from 'react';
import addPhoto from '../../assets/images/icon_add_photo.png';
import iconCopy from '../../assets/images/icon_min_copy.png';
import { AvatarSetDialog } from '../../components/dialog/avatar_set_dialog';
import { KLoading } from '../../components/dialog/k_loading';
import { ListTitleCell } from '../../components/list_title_cell';
import { clipboard } from '../../platform/clipboard';
import { globalService } from '../../utils/global_service';
import { drawerMenu } from './drawer_menu';

async function copyUserId(): Promise<void> {
  try {
    await clipboard.current.writeText(globalService.userId);
    KLoading.showSuccess('复制成功');
  } catch (error) {
    console.debug('copy failed:', error);
    KLoading.showError('复制失败');
  }
}

/** The drawer: the user's avatar and ID, then the menu in three cards of two rows. */
export const DrawLayoutWidget = observer(function DrawLayoutWidget({ onNavigate }: { onNavigate: () => void }) {
  const user = globalService.user;
  const head = user?.headUrlList()[0];
  const cards = [drawerMenu.slice(0, 2), drawerMenu.slice(2, 4), drawerMenu.slice(4, 6)];
  return (
    <div style={styles.column} data-testid="drawer">
      <div style={styles.identity}>
        {user && (
          <button type="button" aria-label="我的头像" style={styles.avatarButton} onClick={() => void AvatarSetDialog.show()}>
            <img src={head ?? addPhoto} alt="" style={styles.avatar} data-testid="drawer-avatar" draggable={false} />
          </button>
        )}
        <button type="button" style={styles.idButton} onClick={() => void copyUserId()}>
          <span style={styles.idText} data-testid="drawer-user-id">
            ID:{globalService.userId}
          </span>
          <img src={iconCopy} alt="复制" style={styles.copy} draggable={false} />
        </button>
      </div>
      {cards.map((rows, i) => (
        <div key={i} style={styles.card}>
          {rows.map((row, j) => (
            <ListTitleCell
              key={row.title}
              icon={<img src={row.icon} alt="" style={styles.icon} draggable={false} />}
              title={row.title}
              trailing={<IonIcon icon={chevronForward} style={styles.chevron} />}
              divider={j === 0}
              onTap={() => {
                onNavigate();
                row.open();
              }}
            />
          ))}
        </div>
      ))}
    </div>
  );
});

const styles = {
  column: { padding: 'calc(var(--ion-safe-area-top, 0px) + 36px) 16px 24px', display: 'flex', flexDirection: 'column', gap: 14 },
  identity: { display: 'flex', alignItems: 'center', gap: 12, padding: '0 4px 14px', minWidth: 0 },
  avatarButton: {
    flex: 'none',
    width: 64,
    height: 64,
    padding: 0,
    border: '2px solid var(--k-surface-color)',
    borderRadius: '50%',
    background: 'transparent',
    boxShadow: '0 4px 12px rgba(255, 93, 151, 0.25)',
    cursor: 'pointer',
    overflow: 'hidden',
  },
  avatar: { width: '100%', height: '100%', objectFit: 'cover', display: 'block' },
  idButton: {
    minWidth: 0,
    minHeight: 44,
    display: 'flex',
    alignItems: 'center',
    gap: 6,
    border: 'none',
    padding: 0,
    background: 'transparent',
    cursor: 'pointer',
    fontFamily: 'inherit',
  },
  idText: {
    minWidth: 0,
    fontSize: '0.9375rem',
    lineHeight: 1.5,
    color: 'var(--ion-text-color)',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
  },
  copy: { width: 16, height: 16, flex: 'none' },
  card: { borderRadius: 12, overflow: 'hidden', background: 'var(--k-surface-color)', boxShadow: '0 2px 8px rgba(0, 0, 0, 0.03)' },
  icon: { width: 22, height: 22, display: 'block' },
  chevron: { fontSize: 18, color: 'var(--k-list-icon-color)' },
} satisfies Record<string, CSSProperties>;

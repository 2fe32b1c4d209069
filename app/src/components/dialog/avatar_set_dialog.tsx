import { observer } from 'mobx-react-lite';
import type { CSSProperties } from 'react';
import { globalService } from '../../utils/global_service';
import { addNewHeadImage } from './avatar_choose_controller';
import { AvatarChooseTipsDialog } from './avatar_choose_tips_dialog';
import { AvatarRow } from './avatar_row';
import { CenterAlert } from './center_alert';
import { KLoading } from './k_loading';
import { showSheet } from './k_sheet';

/** Lets the row show the photo first before the sheet closes. */
const CLOSE_DELAY_MS = 500;

const closeSoon = (close: (url: string) => void, url: string) => setTimeout(() => close(url), CLOSE_DELAY_MS);

async function choose(url: string, close: (url: string) => void): Promise<void> {
  KLoading.show();
  const result = await globalService.moveHeadImage(url);
  KLoading.dismiss();
  if (result.isError()) KLoading.showError(result.userMessage());
  else closeSoon(close, url);
}

async function removeHeadImage(url: string): Promise<void> {
  KLoading.show();
  const result = await globalService.removeHeadImage(url);
  KLoading.dismiss();
  if (result.isError()) KLoading.showError(result.userMessage());
}

function confirmDelete(url: string): Promise<void> {
  return CenterAlert.show(
    '确认',
    // The dialog has closed by then; the outcome shows as a toast.
    () => void removeHeadImage(url),
    '确认删除该头像吗？',
    '头像删除提示',
    { cancel: '取消' },
  );
}

async function addAvatar(close: (url: string) => void): Promise<void> {
  const url = await addNewHeadImage(() => AvatarChooseTipsDialog.showForFace());
  if (url) closeSoon(close, url);
}

/** The manager of the user's face photos: choose one (it becomes the first), add, delete. */
export const AvatarSetWidget = observer(function AvatarSetWidget({ close }: { close: (url: string) => void }) {
  return (
    <div style={styles.body} data-testid="avatar-set">
      <div style={styles.title}>我的头像</div>
      <AvatarRow
        urls={globalService.user?.headUrlList() ?? []}
        onAdd={() => void addAvatar(close)}
        onTap={(url) => void choose(url, close)}
        onLongPress={(url) => void confirmDelete(url)}
      />
    </div>
  );
});

export const AvatarSetDialog = {
  /** The address of the photo chosen or added, or nothing when dismissed. */
  show(): Promise<string | undefined> {
    return showSheet<string>((close) => <AvatarSetWidget close={close} />);
  },
};

const styles = {
  body: { padding: '22px 0 28px' },
  title: { textAlign: 'center', fontSize: '1.125rem', fontWeight: 500, color: '#333333', marginBottom: 16 },
} satisfies Record<string, CSSProperties>;

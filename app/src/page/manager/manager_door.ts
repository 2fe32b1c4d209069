import { ManagerPasswordDialog } from './manager_password_dialog';

/** The settings page's hidden way into management mode: the password dialog. */
export function openManagerDoor(): Promise<void> {
  return ManagerPasswordDialog.show();
}

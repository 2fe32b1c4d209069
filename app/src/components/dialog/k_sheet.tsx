import { modalController } from '@ionic/core/components';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import './k_sheet.css';

/** Whether a sheet is on screen, from the call that opens it until it has gone. */
let sheetOpen = false;

/**
 * Shows `render` in an Ionic bottom sheet (drag handle, swipe or tap outside to dismiss) and
 * resolves with what the content passes to `close`, or with nothing when the sheet is dismissed.
 * The content gets its own React root, so plain TypeScript can open a sheet.
 *
 * One sheet at a time: a call while one is open (a second tap on the button that opened it,
 * before the sheet covers it) shows nothing and resolves with nothing at once.
 */
export async function showSheet<T>(render: (close: (result: T) => void) => ReactNode): Promise<T | undefined> {
  if (sheetOpen) return undefined;
  sheetOpen = true;
  try {
    return await presentSheet(render);
  } finally {
    sheetOpen = false;
  }
}

async function presentSheet<T>(render: (close: (result: T) => void) => ReactNode): Promise<T | undefined> {
  defineModal();
  const host = document.createElement('div');
  host.className = 'k-sheet-body';
  const root = createRoot(host);
  const modal = await modalController.create({
    component: host,
    cssClass: 'k-sheet',
    breakpoints: [0, 1],
    initialBreakpoint: 1,
    handle: true,
  });
  let result: T | undefined;
  root.render(
    render((value) => {
      result = value;
      void modal.dismiss();
    }),
  );
  await modal.present();
  await modal.onDidDismiss();
  root.unmount();
  return result;
}

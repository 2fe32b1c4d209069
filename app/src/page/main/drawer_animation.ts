import { createAnimation } from '@ionic/react';
import { menuController } from '@ionic/core/components';

// The drawer pushes the home screen aside in 250 ms with an ease-out curve. Ionic's own push
// animation runs 400 ms on iOS and the menu sets its own curve on the parent animation, so
// the moves carry their own duration and curve here. It replaces the "push" animation: the
// drawer is the app's only menu.
const DURATION_MS = 250;
const EASE_OUT = 'cubic-bezier(0, 0, 0.58, 1)';

interface PushMenu {
  width: number;
  isEndSide: boolean;
  menuInnerEl?: HTMLElement;
  contentEl?: HTMLElement;
  backdropEl?: HTMLElement;
}

function drawerPushAnimation(menu: PushMenu) {
  const width = menu.width;
  const [contentTo, menuFrom] = menu.isEndSide ? [`${-width}px`, `${width}px`] : [`${width}px`, `${-width}px`];
  const move = (el: HTMLElement | undefined, from: string, to: string) =>
    createAnimation().addElement(el!).duration(DURATION_MS).easing(EASE_OUT).fromTo('transform', `translateX(${from})`, `translateX(${to})`);
  const backdrop = createAnimation().addElement(menu.backdropEl!).duration(DURATION_MS).easing(EASE_OUT).fromTo('opacity', 0.01, 0.2);
  return createAnimation()
    .duration(DURATION_MS)
    .addAnimation([move(menu.menuInnerEl, menuFrom, '0px'), move(menu.contentEl, '0px', contentTo), backdrop]);
}

let registered = false;

/** Registers the drawer's push animation once, before the drawer first opens. */
export function registerDrawerAnimation(): void {
  if (registered) return;
  registered = true;
  // Ionic types the menu argument as its internal MenuI; PushMenu is the part used here.
  menuController.registerAnimation('push', drawerPushAnimation as never);
}

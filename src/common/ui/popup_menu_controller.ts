import { action, makeObservable, observable } from 'mobx';
import type { TransientLayer } from '../../toolkit/browser_history.ts';

const showing = observable.set<PopupMenuController>([], { deep: false });

/** Open/closed state of one popup menu; the page owns it. */
export class PopupMenuController {
  menuIsShowing = false;

  constructor() {
    makeObservable(this, { menuIsShowing: observable, showMenu: action, hideMenu: action });
  }

  showMenu(): void {
    this.menuIsShowing = true;
    showing.add(this);
  }

  hideMenu(): void {
    this.menuIsShowing = false;
    showing.delete(this);
  }
}

/** Back handling: closes an open popup menu and returns true, or returns false when none is open. */
export const closeOpenPopupMenu = action((): boolean => {
  const open = [...showing];
  for (const controller of open) controller.hideMenu();
  return open.length > 0;
});

/** Whether any popup menu is open (observable). */
export function isPopupMenuOpen(): boolean {
  return showing.size > 0;
}

/** The popup menus as the layer the browser's back button closes first. */
export const popupMenuBackLayer: TransientLayer = { isOpen: isPopupMenuOpen, close: closeOpenPopupMenu };

import { action, makeObservable, observable } from 'mobx';

const showing = new Set<PopupMenuController>();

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
export function closeOpenPopupMenu(): boolean {
  const open = [...showing];
  for (const controller of open) controller.hideMenu();
  return open.length > 0;
}

/*
 * Keeps the observable list of blocked users and unblocks them through a small deps interface,
 * which tests can replace. onReady starts the load; after a successful unblock the entry is
 * dropped locally, without fetching the list again.
 */
import { makeObservable, observableRef, runInAction } from 'mobx';
import { Logger } from '../../../core/diag/logger.ts';
import type { BlacklistInfo } from '../../../im/sdk/records.ts';
import { IMController } from '../../../im/session/im_controller.ts';
import { Controller } from '../../../toolkit/controller.ts';
import { oneTapMethods } from '../../../toolkit/one_tap.ts';
import { find } from '../../../toolkit/registry.ts';

export interface BlacklistDeps {
  getBlacklist(): Promise<BlacklistInfo[]>;
  removeBlacklist(userID: string): Promise<unknown>;
}

function defaultDeps(): BlacklistDeps {
  // Looked up on each request, so building the controller does not yet need a registered
  // IMController.
  const m = () => find(IMController).imManager.friendshipManager;
  return {
    getBlacklist: () => m().getBlacklist(),
    removeBlacklist: (id) => m().removeBlacklist(id),
  };
}

/** "/blacklist": the users the signed-in user blocked. */
export class BlacklistController extends Controller {
  blockedUsers: BlacklistInfo[] = [];
  private readonly deps: BlacklistDeps;

  constructor(deps?: BlacklistDeps) {
    super();
    this.deps = deps ?? defaultDeps();
    // Only assignment of the field is tracked, so the array must be replaced, not changed in
    // place.
    makeObservable(this, { blockedUsers: observableRef });
  }

  override onReady(): void {
    // Nothing awaits this load, so its rejection is caught here; direct callers of loadBlacklist
    // receive it themselves.
    void this.loadBlacklist().catch((error: unknown) =>
      Logger.print(`blacklist load stopped: ${error instanceof Error ? error.name : typeof error}`),
    );
  }

  async loadBlacklist(): Promise<void> {
    const list = await this.deps.getBlacklist();
    runInAction(() => (this.blockedUsers = list));
  }

  /** A failure leaves the entry in the list. */
  async removeFromBlacklist(entry: BlacklistInfo): Promise<void> {
    try {
      await this.deps.removeBlacklist(entry.userID ?? '');
    } catch (error) {
      Logger.print(`blacklist remove failed: ${error instanceof Error ? error.name : typeof error}`);
      return;
    }
    // Filters the current list after the await, so a list loaded meanwhile is not overwritten by
    // an older one.
    runInAction(() => (this.blockedUsers = this.blockedUsers.filter((b) => b !== entry)));
  }
}

oneTapMethods(BlacklistController, 'removeFromBlacklist');

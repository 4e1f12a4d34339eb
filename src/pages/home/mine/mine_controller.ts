import { ChatApi } from '../../../core/net/chat_api.ts';
import { credentials } from '../../../core/store/credentials.ts';
import { Controller } from '../../../toolkit/controller.ts';

/** The mine tab's controller; for now only the summary refresh that the tab bar runs. */
export class MineController extends Controller {
  loggingOut = false;
  summary: Record<string, unknown> = {};

  override onInit(): void {
    void this.refreshSummary();
  }

  /** Refreshes the signed-in user's summary; never fails. */
  async refreshSummary(): Promise<void> {
    try {
      const userID = credentials.userID;
      const map = await ChatApi.getCurrentUser();
      if (this.loggingOut || this.isClosed || credentials.userID !== userID) return;
      this.summary = map;
    } catch {
      // The shown values stay as they were.
    }
  }
}

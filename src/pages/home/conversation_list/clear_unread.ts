import { runInAction } from 'mobx';
import { showToast } from '../../../common/ui/toast.ts';
import { IMController } from '../../../im/session/im_controller.ts';
import { MessageNoticeController, updateBadgeCount } from '../../../im/session/message_notice_controller.ts';
import { find, tryFind } from '../../../toolkit/registry.ts';
import { HomeController, parseUnreadCount } from '../home_controller.ts';
import type { ConversationListController } from './conversation_list_controller.ts';

/** What clearing every unread mark needs; the app's engine by default. */
export interface ClearUnreadDeps {
  clearUnreadConversations(): Promise<Record<string, unknown>>;
  getTotalUnreadMsgCount(): Promise<unknown>;
  setUnreadTotal(count: number): void;
  toast(text: string): void;
}

function appDeps(): ClearUnreadDeps {
  const im = find(IMController);
  return {
    clearUnreadConversations: () => im.imManager.conversationManager.clearUnreadConversations(),
    getTotalUnreadMsgCount: () => im.imManager.conversationManager.getTotalUnreadMsgCount(),
    setUnreadTotal: (count) => {
      const home = tryFind(HomeController);
      if (home) runInAction(() => (home.messagesUnreadCount = count));
      const notices = tryFind(MessageNoticeController);
      if (notices) notices.updateBadgeCount(count);
      else updateBadgeCount(count, im.imManager);
    },
    toast: (text) => void showToast(text),
  };
}

function intOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/** Clears every conversation's unread mark, re-reads the rows and the total, and says what happened. */
export async function clearAllUnread(
  controller: Pick<ConversationListController, 'refreshFirstPage'>,
  deps: ClearUnreadDeps = appDeps(),
): Promise<void> {
  try {
    const result = await deps.clearUnreadConversations();
    const cleared = intOf(result.cleared);
    const failed = intOf(result.failed);
    const firstError = typeof result.firstError === 'string' ? result.firstError : '';
    await controller.refreshFirstPage();
    const total = parseUnreadCount(await deps.getTotalUnreadMsgCount());
    deps.setUnreadTotal(total);
    if (failed < 1) deps.toast(cleared !== 0 ? `已清除 ${cleared} 个会话的未读消息` : '暂无未读消息');
    else deps.toast(`清除未读失败 ${failed} 条：${firstError}`);
  } catch (error) {
    deps.toast(`清除未读失败：${error instanceof Error ? error.message : String(error)}`);
  }
}

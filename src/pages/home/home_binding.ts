/*
 * Registers the factories for the home screen's controllers and connects them to the IM session,
 * stored credentials and other pages. homeDeps wraps these services in the functions and event
 * streams that HomeController is given. The conversation list and contacts factories look up
 * HomeController themselves, so whichever tab is asked for first brings the shared home controller
 * into being.
 */
import { Logger } from '../../core/diag/logger.ts';
import { ChatApi } from '../../core/net/chat_api.ts';
import { credentials } from '../../core/store/credentials.ts';
import type { ConversationInfo } from '../../im/sdk/records.ts';
import { IMController } from '../../im/session/im_controller.ts';
import { MessageNoticeController, updateBadgeCount } from '../../im/session/message_notice_controller.ts';
import { createIdlePushController, PushController } from '../../im/session/push_controller.ts';
import type { Binding } from '../../toolkit/navigator.ts';
import { navigator } from '../../toolkit/navigator.ts';
import { find, lazyPut, tryFind } from '../../toolkit/registry.ts';
import { CallRecordController } from '../calls/call_record_controller.ts';
import { MineController } from '../mine/mine_tab/mine_controller.ts';
import { ContactsTabController } from './contacts_tab/contacts_tab_controller.ts';
import { ConversationListController } from './conversation_list/conversation_list_controller.ts';
import { imConversationListDeps } from './conversation_list/conversation_list_deps.ts';
import { afterFirstFrameIdle } from './first_frame.ts';
import { HomeController, type HomeDeps } from './home_controller.ts';
import { homeSeams } from './home_seams.ts';
import { screenLockDeps } from './screen_lock/index.ts';

function homeDeps(im: IMController): HomeDeps {
  // Looked up once, when the home controller is made; if no call record controller is registered
  // by then, loadCallRecordsOnce does nothing.
  const calls = tryFind(CallRecordController);
  return {
    totalUnread: im.totalUnreadCountSubject,
    friendApplicationChanged: im.friendApplicationChangedSubject,
    groupApplicationChanged: im.groupApplicationChangedSubject,
    loginExpired: ChatApi.loginExpiredEvents,
    getTotalUnreadMsgCount: () => im.imManager.conversationManager.getTotalUnreadMsgCount(),
    updateBadgeCount: (count) => {
      // Looked up at each update, so a notice controller registered later is used from then on;
      // until then the badge is set directly through the IM manager.
      const notices = tryFind(MessageNoticeController);
      if (notices) notices.updateBadgeCount(count);
      else updateBadgeCount(count, im.imManager);
    },
    friendApplicationsReceived: () => im.imManager.friendshipManager.getFriendApplicationListAsRecipient(),
    groupApplicationsReceived: () => im.imManager.groupManager.getGroupApplicationListAsRecipient(),
    loadCallRecordsOnce: () => calls?.loadOnce(),
    // Its request waits until the list is drawn: the first frame's pictures go first.
    checkUpgrade: () => new Promise((resolve) => afterFirstFrameIdle(() => resolve(homeSeams.checkUpgrade()))),
    removeLoginCertificate: () => credentials.clear(),
    createIdlePushController,
    logoutImInBackground: () => im.logoutInBackground(),
    toLoginClearingAll: () => homeSeams.toLoginClearingAll(),
    print: (text) => Logger.print(text),
    screenLock: screenLockDeps(im),
  };
}

/** "/home": the shell and its tabs' controllers, each made on first lookup. */
export const HomeBinding: Binding = {
  dependencies() {
    lazyPut(HomeController, () => {
      // The push controller must exist before the home page (it is long-lived and registered at start-up).
      tryFind(PushController);
      // The arguments are passed as a function, so they are read from the navigator when the
      // controller asks and not when it is made.
      return new HomeController(homeDeps(find(IMController)), () => navigator.arguments);
    });
    lazyPut(ConversationListController, () => {
      // The list controller shares the home controller's conversations: it reads them through one
      // function and removes a row through another. Both hold this one instance.
      const home = find(HomeController);
      return new ConversationListController(
        imConversationListDeps(find(IMController), () => tryFind(MessageNoticeController)?.clientConfig ?? null),
        () => home.conversations,
        (id) => {
          // Assigns a new array instead of editing the old one, so code still holding the earlier
          // array sees no rows vanish from it.
          home.conversations = home.conversations.filter((c: ConversationInfo) => c.conversationID !== id);
        },
      );
    });
    lazyPut(ContactsTabController, () => new ContactsTabController(find(HomeController)));
    lazyPut(MineController, () => new MineController());
  },
};

/*
 * Fills in the hooks that the session loader, account code, chat page and home screens expose, so
 * that they reach navigation and call records through functions set here. wireHome itself mostly
 * stores callbacks; they run later, when the session arrives, a user signs in or a chat is opened.
 * main calls it before configInit, so the binding step is already queued when the routes start.
 */
import { preloadPicture } from '../common/ui/asset.ts';
import { AppNavigator } from '../common/utils/app_navigator.ts';
import { Logger } from '../core/diag/logger.ts';
import { credentials } from '../core/store/credentials.ts';
import { configureSessionHooks } from '../im/session/session_hooks.ts';
import { imSession, onImSessionArrival, onImSessionPrefetch } from '../im/session/session_loader.ts';
import { configureAccountSession } from '../pages/account/services/account_session.ts';
import { CallRecordController } from '../pages/calls/call_record_controller.ts';
import { chatPageSeams } from '../pages/chat/page/chat_page_seams.ts';
import { TOP_BAR_PICTURE } from '../pages/home/conversation_list/top_bar_picture.ts';
import { homeSeams } from '../pages/home/home_seams.ts';
import { platform } from '../platform/platform.ts';
import { navigator } from '../toolkit/navigator.ts';
import { put, tryFind } from '../toolkit/registry.ts';
import { initialBindingSteps } from './initial_binding.ts';
import { PageTags } from './page_tags.ts';
import { preloadArea } from './routes.tsx';

/** Connects the home screens with the session, sign-in, call records and navigation. */
export function wireHome(): void {
  initialBindingSteps.push(() => {
    // The store is passed as a getter, so platform.boxStore is read when the controller asks for
    // it, not while wiring.
    put(new CallRecordController(() => platform.boxStore), { permanent: true });
  });
  // A stored sign-in opens on the chat list: its code and its top bar's picture download beside the
  // session's, not after the sign-in (a failed fetch is tried again when the route is entered).
  onImSessionPrefetch(() => {
    preloadArea('home').catch(() => {});
    preloadPicture(TOP_BAR_PICTURE);
  });
  onImSessionArrival(({ messageTextContext, summaryText }) => {
    // With || an empty user ID, not just a missing controller, falls back to the stored one; it is
    // worked out again on each call.
    messageTextContext.selfUserID = () => imSession.controller()?.userInfo.userID || credentials.userID;
    configureSessionHooks({ summaryText });
  });
  configureAccountSession({
    // Does nothing while no CallRecordController is registered.
    loadCallRecordsForCurrentUser: () => void tryFind(CallRecordController)?.loadForCurrentUser(),
    toLoginClearingAll: () => void AppNavigator.toLoginClearingAll(),
    checkUpgrade: () =>
      void homeSeams.checkUpgrade().catch((e: unknown) => Logger.print(`upgrade check error: ${String(e)}`)),
  });
  chatPageSeams.topChatTag = () => PageTags.lastChatTag();
  chatPageSeams.removeChatTag = (tag) => PageTags.removeChatTag(tag);
  homeSeams.toLoginClearingAll = () => AppNavigator.toLoginClearingAll();
  homeSeams.openChatPage = (conversation, offUntilHome, searchMessage, draftText) => {
    const focused = document.activeElement;
    if (focused instanceof HTMLElement) focused.blur();
    // The tag is pushed before navigating, so topChatTag can already find it when the new page is
    // built.
    PageTags.pushChatTag();
    const args = { draftText, conversationInfo: conversation, searchMessage };
    if (offUntilHome) return AppNavigator.toChatUntilHome(AppNavigator.isHomeRoute, args);
    // Duplicates are allowed because a chat may open on top of another chat, and both use the
    // route name /chat.
    return navigator.toNamed('/chat', { arguments: args, preventDuplicates: false });
  };
}

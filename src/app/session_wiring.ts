import { configureNet } from '../core/net/deps.ts';
import { RouteService } from '../core/site/route_service.ts';
import { credentials } from '../core/store/credentials.ts';
import type { ConversationInfo } from '../im/sdk/records.ts';
import { describeConnectionError } from '../im/session/describe_connection_error.ts';
import { IMController, toHomeAfterLogin } from '../im/session/im_controller.ts';
import { MessageNoticeController } from '../im/session/message_notice_controller.ts';
import { pushLogin } from '../im/session/push_controller.ts';
import { registerImSession, registerMessageNotice } from '../im/session/session_setup.ts';
import { configureAccountSession } from '../pages/account/services/account_session.ts';
import { find, tryFind } from '../toolkit/registry.ts';
import { initialBindingSteps } from './initial_binding.ts';
import { appShellHooks } from './shell_hooks.ts';

/** Registers the IM session with the initial binding and connects it to the shell, the network and sign-in. */
export function wireSession(): void {
  initialBindingSteps.push(registerImSession);
  initialBindingSteps.push(() => {
    appShellHooks.setAppInBackground = registerMessageNotice();
    appShellHooks.stackUnreachable = () => {
      const im = tryFind(IMController);
      if (im === undefined) return false;
      return im.offline || im.connectionLost || (!im.connected && RouteService.instance.unanswered);
    };
  });
  configureNet({ describeConnectionError });
  configureAccountSession({
    imLogin: (userID, imToken) => find(IMController).login(userID, imToken),
    isImLoggedIn: () => tryFind(IMController)?.isLoggedIn ?? false,
    currentImToken: () => credentials.imToken,
    loadConversations: () => find(IMController).loadConversations(),
    pushLogin: (onToken) => void pushLogin(onToken),
    toHomeAfterLogin: (conversations) => void toHomeAfterLogin(conversations as ConversationInfo[] | null),
    clientConfig: () => Object.fromEntries(tryFind(MessageNoticeController)?.clientConfig ?? []),
  });
}

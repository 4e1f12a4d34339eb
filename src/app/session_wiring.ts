import { observable, runInAction } from 'mobx';
import { pickedImageUpload } from '../common/media/picked_image_upload.ts';
import { configureNet } from '../core/net/deps.ts';
import { Config } from '../core/site/config.ts';
import { RouteService } from '../core/site/route_service.ts';
import { credentials } from '../core/store/credentials.ts';
import type { ConversationInfo } from '../im/sdk/records.ts';
import { fetchClientConfig } from '../im/session/client_config.ts';
import { describeConnectionError } from '../im/session/describe_connection_error.ts';
import { firstScreen } from '../im/session/first_screen.ts';
import { pushLogin } from '../im/session/push_controller.ts';
import { imSession, onImSessionArrival } from '../im/session/session_loader.ts';
import { configureAccountSession } from '../pages/account/services/account_session.ts';
import { tryFind } from '../toolkit/registry.ts';
import { installAppBinding } from './sdk_wiring.ts';
import { appShellHooks } from './shell_hooks.ts';
import { installImperativeRenderers } from './toast_wiring.ts';

/** The client configuration the sign-in pages read while the session's code (and its copy) is not there. */
const visitorConfig = observable.map<string, unknown>({}, { deep: false });

/** Loads the client configuration for the sign-in pages of a start without the IM session. */
export function loadVisitorClientConfig(): void {
  if (imSession.code) return;
  // The business API's code comes while the line is probed.
  const api = import('../core/net/chat_api.ts');
  api.catch(() => {});
  fetchClientConfig(
    () => Config.hostReady.promise,
    async () => (await api).fetchCommonConfig(),
  ).then(
    (merged) => runInAction(() => visitorConfig.replace(merged)),
    () => {},
  );
}

function noticeConfig(): ReadonlyMap<string, unknown> | null {
  const code = imSession.code;
  const config = code ? tryFind(code.MessageNoticeController)?.clientConfig : undefined;
  return config && config.size > 0 ? config : null;
}

/**
 * Registers the IM session when its code arrives and connects it to the shell, the network and sign-in.
 * Until then the session counts as not logged in; the sign-in waits for its code.
 */
export function wireSession(): void {
  onImSessionArrival((code) => {
    // The signed-in screens' imperative dialogs and sheets render through it (a toast loads it at once).
    firstScreen.after(() => void installImperativeRenderers().catch(() => {}));
    installAppBinding(code);
    code.registerImSession();
    appShellHooks.setAppInBackground = code.registerMessageNotice();
  });
  appShellHooks.stackUnreachable = () => {
    const im = imSession.controller();
    if (im === undefined) return false;
    return im.offline || im.connectionLost || (!im.connected && RouteService.instance.unanswered);
  };
  // The image sheet uploads through the engine.
  pickedImageUpload.upload = async (id, filePath, name) =>
    (await imSession.load()).IMManager.instance.uploadFile(id, filePath, name);
  configureNet({ describeConnectionError });
  const session = async () => {
    const code = await imSession.load();
    return tryFind(code.IMController) ?? Promise.reject(new Error('The IM session is not registered'));
  };
  configureAccountSession({
    imLogin: async (userID, imToken) => (await session()).login(userID, imToken),
    isImLoggedIn: () => imSession.controller()?.isLoggedIn ?? false,
    currentImToken: () => credentials.imToken,
    loadConversations: async () => (await session()).loadConversations(),
    pushLogin: (onToken) => void pushLogin(onToken),
    toHomeAfterLogin: (conversations) =>
      void imSession.load().then((code) => code.toHomeAfterLogin(conversations as ConversationInfo[] | null)),
    clientConfig: () => Object.fromEntries(noticeConfig() ?? visitorConfig),
  });
}

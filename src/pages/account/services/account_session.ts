import { observable } from 'mobx';
import type { LoginCertificate } from '../../../core/store/login_certificate';
import { navigator } from '../../../toolkit/navigator';

/**
 * What the account pages need of the IM session, the notice controller, call records, push and the
 * home route. The app wires the real ones at boot (`configureAccountSession`); the defaults let the
 * pages run without an IM engine.
 */
export interface AccountSession {
  /** IM engine login with these credentials (IMController.login). */
  imLogin(userID: string, imToken: string): Promise<void>;
  /** Observable: the IM login for the current credentials is done. */
  isImLoggedIn(): boolean;
  /** The IM engine's current token. */
  currentImToken(): string | null;
  /** The first page of conversations, queued after the login. */
  loadConversations(): Promise<unknown[]>;
  /** Starts the push service after a login, with its token handler. */
  pushLogin(onToken: (token: string) => void): void;
  updateFcmToken(token: string, expireTimeMs: number): void;
  /** CallRecordController.loadForCurrentUser. */
  loadCallRecordsForCurrentUser(): void;
  /** Replaces the stack with "/home". */
  toHomeAfterLogin(conversations: unknown[] | null): void;
  /** Opens "/login" alone. */
  toLoginClearingAll(): void;
  /** Observable client configuration (MessageNoticeController.clientConfig). */
  clientConfig(): Record<string, unknown>;
  /** The upgrade check run after the login page's first frame. */
  checkUpgrade(): void;
  /** Uploads the diagnostics log (DiagnosticLogController.uploadLog). */
  uploadLog(): Promise<void>;
  /** Observable: a log upload runs. */
  logUploading(): boolean;
  /** Called after the certificate is stored by any sign-in or registration. */
  afterLogin(certificate: LoginCertificate): void;
}

const defaultConfig = observable.map<string, unknown>();

function defaults(): AccountSession {
  return {
    imLogin: async () => {},
    isImLoggedIn: () => false,
    currentImToken: () => null,
    loadConversations: async () => [],
    pushLogin: () => {},
    updateFcmToken: () => {},
    loadCallRecordsForCurrentUser: () => {},
    toHomeAfterLogin: (conversations) => {
      void navigator.offAll('/home', { arguments: { isAutoLogin: false, conversations } });
    },
    toLoginClearingAll: () => {
      void navigator.offAll('/login');
    },
    clientConfig: () => Object.fromEntries(defaultConfig),
    checkUpgrade: () => {},
    uploadLog: async () => {},
    logUploading: () => false,
    afterLogin: () => {},
  };
}

export const accountSession: AccountSession = defaults();

export function configureAccountSession(patch: Partial<AccountSession>): void {
  Object.assign(accountSession, patch);
}

export function resetAccountSession(): void {
  Object.assign(accountSession, defaults());
}

let markLoginPainted: () => void = () => {};

/**
 * Settles once the login page's first frame is painted: what that frame does not need (the captcha, the
 * upgrade check, the client configuration of a start without a session) waits for it.
 */
export const loginFirstFrame: { readonly painted: Promise<void>; markPainted(): void } = {
  painted: new Promise<void>((resolve) => {
    markLoginPainted = resolve;
  }),
  markPainted: () => markLoginPainted(),
};

export const PUSH_TOKEN_TTL_MS = 90 * 24 * 3600 * 1000;

/** Starts the push service after a login. */
export function registerPushToken(): void {
  accountSession.pushLogin((token) => accountSession.updateFcmToken(token, Date.now() + PUSH_TOKEN_TTL_MS));
}

/** The album/camera picker with crop and upload of "/set_self_info"; the app installs the real one. */
export const accountAvatarPicker = {
  pick: async (): Promise<string | null> => null,
};

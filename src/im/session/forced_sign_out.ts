import { tr } from '../../common/i18n/index';
import { addSessionTexts } from '../../common/i18n/session_texts';
import { LoadingOverlay } from '../../common/ui/loading_overlay';
import { AppNavigator } from '../../common/utils/app_navigator';
import { credentials } from '../../core/store/credentials';
import { Controller } from '../../toolkit/controller';
import { tryFind } from '../../toolkit/registry';
import { IMController } from './im_controller';
import { KickoffType } from './session_types';

addSessionTexts();

/** What the forced sign-out takes from the session, the stores and the screen. */
export interface ForcedSignOutDeps {
  /** The IM session's kick-off reports; returns the unsubscribe. */
  onKickoff(listener: (type: KickoffType) => void): () => void;
  dismissToasts(): void;
  /** Resolves once the notice is up. */
  showTopNotice(title: string, message: string): Promise<void>;
  removeLoginCertificate(): Promise<unknown>;
  toLoginClearingAll(): Promise<unknown>;
}

export function defaultForcedSignOutDeps(): ForcedSignOutDeps {
  return {
    onKickoff: (listener) => {
      const subscription = tryFind(IMController)?.kickoffSubject.subscribe(listener);
      return () => subscription?.unsubscribe();
    },
    dismissToasts: () => LoadingOverlay.hide(),
    // The notice view (and its widget library) loads with the first notice, not with this module; toasts
    // are dismissed as it shows, in one step, so nothing that loads meanwhile can come between them.
    showTopNotice: async (title, message) => {
      const m = await import('../../common/ui/top_notice');
      m.dismissToasts();
      m.showTopNotice(title, message);
    },
    removeLoginCertificate: () => credentials.clear(),
    toLoginClearingAll: () => AppNavigator.toLoginClearingAll(),
  };
}

/**
 * The sign-out the session forces when the stack takes it over (another sign-in of the account on
 * this platform) or no longer takes its token, wherever the user is: a top notice, the certificate
 * removed, "/login" alone. A sign-out the user is confirming meanwhile goes first.
 */
export class ForcedSignOut extends Controller {
  private held = false;
  private missed: KickoffType | null = null;

  constructor(private readonly deps: ForcedSignOutDeps = defaultForcedSignOutDeps()) {
    super();
  }

  override onInit(): void {
    this.addDisposer(this.deps.onKickoff((type) => void this.onKickoff(type)));
  }

  /** The user's own sign-out (or a change that ends this session) runs: a kick meanwhile waits for it. */
  hold(): void {
    this.held = true;
  }

  /**
   * It ended. Signed out, a kick that came meanwhile is dropped; still signed in (the sign-out was cancelled
   * or failed), that kick is carried out now, so the session never stays dead in silence.
   */
  release(signedOut: boolean): void {
    this.held = false;
    const missed = this.missed;
    this.missed = null;
    if (!signedOut && missed !== null) void this.onKickoff(missed);
  }

  async onKickoff(type: KickoffType): Promise<void> {
    if (this.held) {
      this.missed = type;
      return;
    }
    const message = type === KickoffType.userTokenInvalid ? tr('tokenInvalid') : tr('accountException');
    this.deps.dismissToasts();
    try {
      await this.deps.showTopNotice(tr('accountWarn'), message);
    } catch {
      // The notice could not load: the sign-out goes on without it.
    }
    try {
      await this.deps.removeLoginCertificate();
    } catch {
      // Not checked: the login page follows either way.
    }
    await this.deps.toLoginClearingAll();
  }
}

/** Holds (true) or releases (false) the session's forced sign-out around a sign-out of the user's own. */
export function holdForcedSignOut(on: boolean, signedOut = false): void {
  const forced = tryFind(ForcedSignOut);
  if (!forced) return;
  if (on) forced.hold();
  else forced.release(signedOut);
}

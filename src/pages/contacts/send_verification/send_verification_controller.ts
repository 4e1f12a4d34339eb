/*
 * Holds the state of one application message and sends it either to a user or to a group. The
 * navigation arguments are read once in `onInit`, the page feeds text through `setReason`, and
 * `submit` picks the route from the IDs that were found. Each route runs its request under the
 * overlay wrapper and reports success or failure by toast, leaving the page open when the request
 * fails. Outside effects go through `VerificationDeps`, so tests can replace them.
 */
import { TextCaps } from '../../../../protocol/text_caps.ts';
import { tr } from '../../../common/i18n/index.ts';
import { LoadingOverlay } from '../../../common/ui/loading_overlay.ts';
import { showToast } from '../../../common/ui/toast.ts';
import { toastError } from '../../../core/net/api_errors.ts';
import { IMController } from '../../../im/session/im_controller.ts';
import { Controller } from '../../../toolkit/controller.ts';
import { navigator } from '../../../toolkit/navigator.ts';
import { oneTapMethods } from '../../../toolkit/one_tap.ts';
import { find } from '../../../toolkit/registry.ts';

/**
 * Also used as the text area's `maxLength`, so the field and the controller share one limit.
 */
export const MAX_REASON_LENGTH = TextCaps.friendRequestMessage.client;

export interface VerificationDeps {
  addFriend(toUserID: string, reqMsg: string): Promise<unknown>;
  joinGroup(groupID: string, reason: string, joinSource: number): Promise<unknown>;
  /**
   * Must pass on a rejection of `work`, since the senders' `catch` blocks depend on it.
   */
  wrap<T>(work: () => Promise<T>): Promise<T>;
  toast(text: string): unknown;
  toastError(error: unknown, fallback: string): void;
  close(): unknown;
}

function defaultDeps(): VerificationDeps {
  const im = find(IMController).imManager;
  return {
    addFriend: (to, msg) => im.friendshipManager.addFriend(to, msg),
    joinGroup: (g, reason, source) => im.groupManager.joinGroup(g, reason, source),
    wrap: (work) => LoadingOverlay.wrap(work),
    toast: (text) => showToast(text),
    toastError: (error, fallback) => toastError(error, { fallback }),
    close: () => navigator.back(),
  };
}

/**
 * Turns numbers, undefined and empty text into null, so the rest of the class needs to test for
 * null alone.
 */
const optText = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** "/send_verification_application": a friend application to a user, or a join application to a group. */
export class SendVerificationApplicationController extends Controller {
  userID: string | null = null;
  groupID: string | null = null;
  joinGroupMethod: 'search' | 'qrcode' | null = null;
  reason = '';
  private readonly deps: VerificationDeps;

  constructor(
    private readonly args: () => Record<string, unknown> | undefined = () => navigator.arguments,
    deps?: VerificationDeps,
  ) {
    super();
    // `defaultDeps` runs just when no dependencies are passed, so a test needs no registered
    // `IMController`.
    this.deps = deps ?? defaultDeps();
  }

  override onInit(): void {
    const a = this.args() ?? {};
    this.userID = optText(a.userID);
    this.groupID = optText(a.groupID);
    // Any other value becomes null, which `sendJoinGroup` then sends with the same source as
    // "search".
    this.joinGroupMethod = a.joinGroupMethod === 'qrcode' || a.joinGroupMethod === 'search' ? a.joinGroupMethod : null;
  }

  get isFriendMode(): boolean {
    return this.groupID === null;
  }

  setReason(text: string): void {
    // Spreading splits the text by code point, so a cut cannot leave half of a surrogate pair, as
    // slicing the string itself could.
    this.reason = [...text].slice(0, MAX_REASON_LENGTH).join('');
  }

  /**
   * A user ID takes precedence over a group ID; with neither, the promise resolves and nothing is
   * sent.
   */
  async submit(): Promise<void> {
    if (this.userID !== null) return this.sendFriendApplication();
    if (this.groupID !== null) return this.sendJoinGroup();
  }

  async sendFriendApplication(): Promise<void> {
    const to = this.userID as string;
    try {
      // Trimmed when sent rather than in `setReason`, so spaces survive while typing: "  你好 "
      // stays in the field and goes out as "你好".
      await this.deps.wrap(() => this.deps.addFriend(to, this.reason.trim()));
    } catch (error) {
      this.deps.toastError(error, '发送失败');
      // Leaves before `close`, so the user keeps the page and the typed message after a failure.
      return;
    }
    this.deps.close();
    this.deps.toast(tr('sentSuccessfully'));
  }

  async sendJoinGroup(): Promise<void> {
    const group = this.groupID as string;
    try {
      // The join source is 4 for "qrcode" and 3 for "search" or an absent method.
      await this.deps.wrap(() =>
        this.deps.joinGroup(group, this.reason.trim(), this.joinGroupMethod === 'qrcode' ? 4 : 3),
      );
      this.deps.toast(tr('sentSuccessfully'));
      this.deps.close();
    } catch (error) {
      this.deps.toastError(error, '发送失败');
    }
  }
}

// Names the method by string, so renaming `submit` means changing this line too.
oneTapMethods(SendVerificationApplicationController, 'submit');

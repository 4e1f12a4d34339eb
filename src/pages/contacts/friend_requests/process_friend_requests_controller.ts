/*
 * Carries out the decision on one received friend application. `onInit` takes the application from
 * the route arguments, and `accept` and `refuse` both run through `handle`, which makes the
 * request, reports the outcome and closes the page on success. Outside effects go through
 * `ProcessDeps`, so they can be replaced when the controller is constructed.
 */
import { tr } from '../../../common/i18n/index.ts';
import { LoadingOverlay } from '../../../common/ui/loading_overlay.ts';
import { showToast } from '../../../common/ui/toast.ts';
import { toastError } from '../../../core/net/api_errors.ts';
import { FriendApplicationInfo } from '../../../im/sdk/records.ts';
import { IMController } from '../../../im/session/im_controller.ts';
import { Controller } from '../../../toolkit/controller.ts';
import { type Binding, navigator } from '../../../toolkit/navigator.ts';
import { oneTapMethods } from '../../../toolkit/one_tap.ts';
import { find, registry } from '../../../toolkit/registry.ts';

export interface ProcessDeps {
  accept(fromUserID: string): Promise<unknown>;
  refuse(fromUserID: string): Promise<unknown>;
  /**
   * Must pass on a rejection of `work`, since `handle` relies on it to tell failure from success.
   */
  wrap<T>(work: () => Promise<T>): Promise<T>;
  toast(text: string): unknown;
  toastError(error: unknown, fallback: string): void;
  /**
   * The result is 1 after accepting and -1 after refusing, the same values the list row reads in
   * `handleResult`.
   */
  close(result: number): unknown;
}

function defaultDeps(): ProcessDeps {
  // Looked up once, while the controller is being constructed, so `IMController` has to be
  // available by then.
  const friends = find(IMController).imManager.friendshipManager;
  return {
    accept: (id) => friends.acceptFriendApplication(id),
    refuse: (id) => friends.refuseFriendApplication(id),
    wrap: (work) => LoadingOverlay.wrap(work),
    toast: (text) => showToast(text),
    toastError: (error, fallback) => toastError(error, { fallback }),
    close: (result) => navigator.back(result),
  };
}

/** "/process_friend_requests": accept or refuse one received application. */
export class ProcessFriendRequestsController extends Controller {
  applicationInfo: FriendApplicationInfo = new FriendApplicationInfo();
  private readonly deps: ProcessDeps;

  /**
   * `args` is a function so that the route arguments are read in `onInit`, not at construction.
   */
  constructor(
    private readonly args: () => Record<string, unknown> | undefined = () => navigator.arguments,
    deps?: ProcessDeps,
  ) {
    super();
    this.deps = deps ?? defaultDeps();
  }

  override onInit(): void {
    // Anything that is not a `FriendApplicationInfo` instance is ignored, and the blank record
    // from the field initializer stays in place.
    const info = this.args()?.applicationInfo;
    if (info instanceof FriendApplicationInfo) this.applicationInfo = info;
  }

  accept(): Promise<void> {
    return this.handle(true);
  }

  refuse(): Promise<void> {
    return this.handle(false);
  }

  /**
   * Exactly one of the two requests runs. On failure the error toast is shown and the page stays
   * open; the success toast and the close come only after the request has resolved.
   */
  private async handle(accept: boolean): Promise<void> {
    const from = this.applicationInfo.fromUserID ?? '';
    try {
      await this.deps.wrap(() => (accept ? this.deps.accept(from) : this.deps.refuse(from)));
    } catch (error) {
      this.deps.toastError(error, accept ? tr('addFailed') : tr('rejectFailed'));
      return;
    }
    this.deps.toast(accept ? tr('addSuccessfully') : tr('rejectSuccessfully'));
    this.deps.close(accept ? 1 : -1);
  }
}

// The methods are named by string, so renaming one means changing it here too.
oneTapMethods(ProcessFriendRequestsController, 'accept', 'refuse');

export const ProcessFriendRequestsBinding: Binding = {
  dependencies() {
    registry.lazyPut(ProcessFriendRequestsController, () => new ProcessFriendRequestsController());
  },
};

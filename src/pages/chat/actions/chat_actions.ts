/*
 * Ties one chat page to its message menu, multi-select state and forwarding. A long press goes
 * through onMessageLongPress, which builds the entries, lets once() drop repeated events, waits
 * for the page's popup and hands the chosen key to runMenuAction with the calls from menuDeps. The
 * selection object is shared: it blocks the menu while active, decides what back does in onWillPop
 * and starts forwards. Forward jobs go to one queue for the whole process, so they do not depend
 * on the page that submitted them.
 */
import { showToast } from '../../../common/ui/toast.ts';
import { DiagnosticLog } from '../../../core/diag/diagnostic_log.ts';
import { errorText, toastError } from '../../../core/net/api_errors.ts';
import { credentials } from '../../../core/store/credentials.ts';
import { DataSp } from '../../../core/store/data_sp.ts';
import type { Message } from '../../../im/sdk/message.ts';
import { IMController } from '../../../im/session/im_controller.ts';
import { vibrationService } from '../../../platform/vibration.ts';
import { find } from '../../../toolkit/registry.ts';
import { toSelectContacts } from '../../contacts/select_contacts/select_contacts_nav.ts';
import { SelAction } from '../../contacts/select_contacts/selection.ts';
import type { ChatController } from '../chat_controller.ts';
import { ForwardQueue, forwardResultText, forwardTo } from './forward_queue.ts';
import type { PressPoint } from './long_press.ts';
import { type MenuActionDeps, messageMenuHaptic, runMenuAction } from './menu_actions.ts';
import { type MenuKey, type MenuViewer, messageMenuEntries } from './message_menu.ts';
import { type ChatSelection, type ForwardSubmitDeps, selectionOf } from './multi_select.ts';

/**
 * An undefined error writes the line without error fields. The optional access to the stack keeps
 * a null error from throwing inside the logging itself.
 */
function diag(tag: string, message: string, error?: unknown): void {
  DiagnosticLog.write(tag, message, error === undefined ? {} : { error, stackTrace: (error as Error)?.stack });
}

/** The process's forward queue over the signed-in engine; one result toast per job. */
export function sharedForwardQueue(): ForwardQueue {
  // The factory runs only when no queue exists yet; later calls get the same queue back, so jobs
  // from different chat pages wait in one line.
  return ForwardQueue.shared(
    () =>
      new ForwardQueue({
        forwardOne: (message, target) => {
          // Looked up for each pair instead of being captured at creation, because the queue
          // outlives the page and the moment that created it.
          const msg = find(IMController).imManager.messageManager;
          return forwardTo(
            {
              createForwardMessage: (m) => msg.createForwardMessage(m),
              sendMessage: (args) => msg.sendMessage(args),
              sendMessageNotOss: (args) => msg.sendMessageNotOss(args),
              revokedIds: () => DataSp.getRevokedMessageIds(),
              now: () => Date.now(),
            },
            message,
            target,
          );
        },
        onResult: (result) => {
          const { toast, log } = forwardResultText(result, (e, fallback) => errorText(e, { fallback }));
          // The log text is null when every pair succeeded. A null firstError becomes undefined so
          // that diag leaves the error fields out.
          if (log !== null) diag('FORWARD', log, result.firstError ?? undefined);
          void showToast(toast);
        },
        diag,
      }),
  );
}

/** What the page lends the actions: its menu popup and its red packet page. */
export interface ChatActionsPage {
  /** Shows the entries at the press; the chosen key, or null. */
  showMenu(at: PressPoint, entries: { key: string; label: string; asset?: string }[]): Promise<string | null>;
  openSendRedPacket(receiver: Message): void;
}

/** A touch browser raises its context menu after our own hold fired: one menu per press. */
const ONE_MENU_MS = 800;

/** The long-press menu, multi-select and forwarding of one chat page. */
export class ChatActions {
  readonly selection: ChatSelection;
  /**
   * Clock time of the last menu opening. Starting at 0 lets the first press through.
   */
  private menuAt = 0;

  constructor(
    readonly c: ChatController,
    private readonly page: ChatActionsPage,
  ) {
    // The callback closes the chat's open panel and takes focus from the active element. The
    // optional accesses let it run where there is no document or nothing is focused.
    this.selection = selectionOf(c, () => {
      c.panelCloseSignal.next(true);
      const focused = globalThis.document?.activeElement as { blur?: () => void } | null | undefined;
      focused?.blur?.();
    });
  }

  /**
   * Built anew on each read, so a changed role or group membership shows in the next menu.
   */
  get viewer(): MenuViewer {
    return {
      selfUserID: this.c.deps.selfUserID(),
      group: this.c.isGroupChat,
      inGroup: this.c.inGroup,
      ownerOrAdmin: this.c.isOwnerOrAdmin,
    };
  }

  menuDeps(): MenuActionDeps {
    const c = this.c;
    const im = () => find(IMController);
    return {
      revokeMessage: (id, msgId) => im().imManager.messageManager.revokeMessage(id, msgId),
      deleteMessage: (id, msgId) => im().imManager.messageManager.deleteMessageFromLocalAndSvr(id, msgId),
      self: () => ({ userID: c.deps.selfUserID(), nickname: im().userInfo?.nickname ?? '' }),
      saveMedia: (url, options) => {
        // The save service is loaded on demand, and nothing waits for it: the menu action goes on
        // before the save has finished.
        void import('../../../common/media/media_save_service.ts').then(({ MediaSaveService }) =>
          MediaSaveService.instance.save(url, options),
        );
      },
      copyText: async (text) => {
        // Browsers offer the clipboard only in secure contexts. Throwing inside the async function
        // turns its absence into a rejection, so the caller handles it the same way as a failed
        // write.
        const clipboard = globalThis.navigator?.clipboard;
        if (!clipboard) throw new Error('clipboard unavailable');
        await clipboard.writeText(text);
      },
      toast: (t) => c.deps.toast(t),
      toastError: (e, fallback) => c.deps.toastError(e, fallback),
      focusInput: () => (document.querySelector('[data-testid="chat-text-field"]') as HTMLElement | null)?.focus(),
      enterMultiSelect: (m) => this.selection.enterMultiSelect(m),
      openSendRedPacket: (m) => this.page.openSendRedPacket(m),
    };
  }

  /** Runs `open` unless a menu was opened a moment ago (the same press). */
  once(open: () => unknown): void {
    // The window counts from when a menu opened, not from when it closed: with menuAt at 5000, a
    // call at 5799 is dropped and one at 5800 opens. The time is stored before open() runs, so a
    // second event of the same press is refused while the menu is still showing.
    const now = Date.now();
    if (this.selection.active || now - this.menuAt < ONE_MENU_MS) return;
    this.menuAt = now;
    void open();
  }

  /** The long press on a bubble: the entries for its kind, sender and the viewer's role. */
  async onMessageLongPress(message: Message, point: PressPoint): Promise<void> {
    const entries = messageMenuEntries(message, this.viewer);
    // Leaving before once() means a message without entries gives no pulse and does not start the
    // one-menu window.
    if (entries.length === 0) return;
    let chosen: Promise<string | null> | null = null;
    this.once(() => {
      void messageMenuHaptic(vibrationService());
      chosen = this.page.showMenu(
        point,
        entries.map((e) => ({ key: e.key, label: e.label, asset: e.icon })),
      );
    });
    // once() runs its callback synchronously, so a null here means that the press was refused and
    // no menu was shown.
    if (chosen === null) return;
    const key = (await chosen) as MenuKey | null;
    // The chat can be closed while the menu is waiting for a choice, so this is checked after the
    // await and not before it.
    if (key === null || this.c.closed) return;
    await runMenuAction(this.c, key, message, this.menuDeps());
  }

  forward(): Promise<void> {
    const deps: ForwardSubmitDeps = {
      pickTargets: (ex) => toSelectContacts(SelAction.forward, { ex }),
      // Read from the store on each call, so an account change between two calls is seen.
      certificateUserID: () => credentials.userID ?? '',
      queue: sharedForwardQueue,
      // Passed as a function, so the shared queue is not created until the selection asks for it.
      toast: (t) => this.c.deps.toast(t),
      toastError: (e, fallback) => toastError(e, { fallback }),
      diag,
    };
    return this.selection.forwardOneByOne(deps);
  }

  /** Back while selecting leaves the selection (not while a forward is submitted) and keeps the page. */
  onWillPop(): boolean {
    // True lets the route close, false keeps it. False is returned whether or not the selection
    // was really left, so the page also stays while a forward is being submitted.
    if (!this.selection.active) return true;
    this.selection.exitMultiSelect();
    return false;
  }
}

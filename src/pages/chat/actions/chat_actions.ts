import { showToast } from '../../../common/ui/toast.ts';
import { DiagnosticLog } from '../../../core/diag/diagnostic_log.ts';
import { errorText, toastError } from '../../../core/net/api_errors.ts';
import { credentials } from '../../../core/store/credentials.ts';
import { DataSp } from '../../../core/store/data_sp.ts';
import type { Message } from '../../../im/sdk/message.ts';
import { IMController } from '../../../im/session/im_controller.ts';
import { vibrationService } from '../../../platform/vibration.ts';
import { navigator } from '../../../toolkit/navigator.ts';
import { find } from '../../../toolkit/registry.ts';
import { toSelectContacts } from '../../contacts/select_contacts/select_contacts_nav.ts';
import { SelAction } from '../../contacts/select_contacts/selection.ts';
import type { ChatController } from '../chat_controller.ts';
import { ForwardQueue, forwardResultText, forwardTo } from './forward_queue.ts';
import type { PressPoint } from './long_press.ts';
import { type MenuActionDeps, messageMenuHaptic, runMenuAction } from './menu_actions.ts';
import { avatarMenuEntries, type MenuViewer, type MessageMenuEntry, messageMenuEntries } from './message_menu.ts';
import { MessageMenuState } from './message_menu_view.tsx';
import { type ChatSelection, type ForwardSubmitDeps, selectionOf } from './multi_select.ts';

function diag(tag: string, message: string, error?: unknown): void {
  DiagnosticLog.write(tag, message, error === undefined ? {} : { error, stackTrace: (error as Error)?.stack });
}

/** The process's forward queue over the signed-in engine; one result toast per job. */
export function sharedForwardQueue(): ForwardQueue {
  return ForwardQueue.shared(
    () =>
      new ForwardQueue({
        forwardOne: (message, target) => {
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
          if (log !== null) diag('FORWARD', log, result.firstError ?? undefined);
          void showToast(toast);
        },
        diag,
      }),
  );
}

/** The "/send_red_packet" arguments for this chat, with the receiver of an exclusive packet when given. */
export function sendRedPacketArguments(
  c: Pick<ChatController, 'isGroupChat' | 'groupID' | 'peerUserID' | 'title'>,
  receiver: Message | null,
  displayName: (m: Message) => string | null,
): Record<string, unknown> {
  const args: Record<string, unknown> = {
    channelId: c.isGroupChat ? c.groupID : c.peerUserID,
    channelType: c.isGroupChat ? 3 : 1,
    toUid: c.isGroupChat ? '' : c.peerUserID,
    toName: c.isGroupChat ? '' : c.title,
  };
  if (receiver) {
    const id = receiver.sendID ?? '';
    if (id !== '') args.exclusiveUserId = id;
    const name = displayName(receiver) || receiver.senderNickname || id;
    if (name) args.exclusiveUserName = name;
    if (receiver.senderFaceUrl) args.exclusiveUserFaceUrl = receiver.senderFaceUrl;
  }
  return args;
}

/** The long-press menus, multi-select and forwarding of one chat page. */
export class ChatActions {
  readonly menu = new MessageMenuState();
  readonly selection: ChatSelection;

  constructor(
    readonly c: ChatController,
    private readonly senderName: (m: Message) => string | null = () => null,
  ) {
    this.selection = selectionOf(c, () => {
      c.panelCloseSignal.next(true);
      const focused = document.activeElement;
      if (focused instanceof HTMLElement) focused.blur();
    });
  }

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
        void import('../../../common/media/media_save_service.ts').then(({ MediaSaveService }) =>
          MediaSaveService.instance.save(url, options),
        );
      },
      copyText: async (text) => {
        const clipboard = globalThis.navigator?.clipboard;
        if (!clipboard) throw new Error('clipboard unavailable');
        await clipboard.writeText(text);
      },
      toast: (t) => c.deps.toast(t),
      toastError: (e, fallback) => c.deps.toastError(e, fallback),
      focusInput: () => (document.querySelector('[data-testid="chat-text-field"]') as HTMLElement | null)?.focus(),
      enterMultiSelect: (m) => this.selection.enterMultiSelect(m),
      openSendRedPacket: (m) => this.openSendRedPacket(m),
      memberNickname: (id) => c.memberCache.get(id)?.nickname ?? null,
    };
  }

  openSendRedPacket(receiver: Message | null = null): void {
    if (navigator.current?.name === '/send_red_packet') return;
    void navigator.toNamed('/send_red_packet', {
      arguments: sendRedPacketArguments(this.c, receiver, this.senderName),
    });
  }

  private async showMenu(point: PressPoint, message: Message, entries: MessageMenuEntry[]): Promise<void> {
    if (entries.length === 0) return;
    void messageMenuHaptic(vibrationService());
    const key = await this.menu.show(point, entries, window.innerWidth);
    if (key === null || this.c.closed) return;
    await runMenuAction(this.c, key, message, this.menuDeps());
  }

  /** The long press on a bubble. */
  onMessageLongPress(message: Message, point: PressPoint): Promise<void> {
    if (this.selection.active) return Promise.resolve();
    return this.showMenu(point, message, messageMenuEntries(message, this.viewer));
  }

  /** The long press on a sender's avatar (only while the chat is in front). */
  onAvatarLongPress(message: Message, point: PressPoint): Promise<void> {
    if (this.selection.active || !this.c.chatIsInFront()) return Promise.resolve();
    return this.showMenu(point, message, avatarMenuEntries(message, this.viewer));
  }

  forward(): Promise<void> {
    const deps: ForwardSubmitDeps = {
      pickTargets: (ex) => toSelectContacts(SelAction.forward, { ex }),
      certificateUserID: () => credentials.userID ?? '',
      queue: sharedForwardQueue,
      toast: (t) => this.c.deps.toast(t),
      toastError: (e, fallback) => toastError(e, { fallback }),
      diag,
    };
    return this.selection.forwardOneByOne(deps);
  }

  /** Back while selecting leaves the selection (not while a forward is submitted) and keeps the page. */
  onWillPop(): boolean {
    if (!this.selection.active) return true;
    this.selection.exitMultiSelect();
    return false;
  }
}

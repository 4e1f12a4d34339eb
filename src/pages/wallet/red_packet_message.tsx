import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { type ReactNode, useEffect, useState } from 'react';
import { AvatarView } from '../../common/media/avatar_view.tsx';
import { assetUrl } from '../../common/ui/asset.ts';
import { showOwnDialog } from '../../common/ui/own_dialog.ts';
import { showToast } from '../../common/ui/toast.ts';
import { Logger } from '../../core/diag/logger.ts';
import type { Message } from '../../im/sdk/message.ts';
import { IMController } from '../../im/session/im_controller.ts';
import { navigator } from '../../toolkit/navigator.ts';
import { find } from '../../toolkit/registry.ts';
import { seniorFontSizeCss } from '../../toolkit/senior_font.ts';
import { openUntil } from './red_packet_cache.ts';
import {
  type OpenDialogModel,
  RED_PACKET_DETAIL_ROUTE,
  type RedPacketRowDeps,
  RedPacketRowState,
} from './red_packet_row.ts';
import { fetchRedPacketInfo, receiveRedPacket } from './wallet_api.ts';

const asset = (name: string) => assetUrl(`assets/images/android_assets/${name}.png`);

/** The open dialog: sender and title, greeting, the exclusive line, the open button, "查看领取详情". */
const OpenRedPacketDialog = observer(function OpenRedPacketDialog({ model }: { model: OpenDialogModel }) {
  return (
    <div style={{ display: 'flex', justifyContent: 'center' }}>
      <div
        data-testid="open-red-packet-dialog"
        onClick={(e) => e.stopPropagation()}
        style={{
          position: 'relative',
          width: 309,
          height: 480,
          maxWidth: 'calc(100vw - 40px)',
          backgroundImage: `url("${asset('im_dialog_red_packet')}")`,
          backgroundSize: '100% 100%',
          borderRadius: 16,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          color: '#FFF0CD',
          boxSizing: 'border-box',
          padding: '48px 20px 24px',
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, maxWidth: '100%' }}>
          <AvatarView url={model.senderFaceUrl} text={model.senderName} width={22} height={22} />
          <span style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{model.title}</span>
        </div>
        <div
          style={{
            marginTop: 24,
            fontSize: seniorFontSizeCss(20),
            fontWeight: 700,
            textAlign: 'center',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {model.greet}
        </div>
        {model.exclusiveLine && (
          <div style={{ marginTop: 20, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8 }}>
            <AvatarView url={model.receiverFaceUrl} text={model.receiverName} width={44} height={44} />
            <span data-testid="red-packet-exclusive-line" style={{ whiteSpace: 'nowrap' }}>
              {model.exclusiveLine}
            </span>
          </div>
        )}
        {model.canOpen && (
          <button
            type="button"
            data-testid="red-packet-open-button"
            aria-label="开"
            onClick={() => void model.open()}
            style={{
              position: 'absolute',
              top: 280,
              width: 86,
              height: 86,
              border: 0,
              borderRadius: '50%',
              background: `url("${asset('im_dialog_red_packet_btn')}") center / cover`,
              cursor: 'pointer',
            }}
          />
        )}
        <button
          type="button"
          onClick={() => void model.detail()}
          style={{
            marginTop: 'auto',
            border: 0,
            background: 'none',
            color: '#FFF0CD',
            fontSize: seniorFontSizeCss(14),
          }}
        >
          查看领取详情
        </button>
      </div>
    </div>
  );
});

/** The row deps of the running app: the signed-in user, the requests, the detail route, the dialog. */
export function appRedPacketRowDeps(): RedPacketRowDeps {
  return {
    myId: () => find(IMController).imManager.uid,
    fetchInfo: fetchRedPacketInfo,
    receive: receiveRedPacket,
    openDetail: (args) => navigator.toNamed(RED_PACKET_DETAIL_ROUTE, { arguments: args }),
    showDialog: async (model, register) => {
      const d = showOwnDialog<void>(() => <OpenRedPacketDialog model={model} />);
      register(() => d.close());
      await d.result;
    },
    log: (line) => Logger.print(line),
    report: (text) => void showToast(text),
  };
}

/** A shown open packet is read again once its expiry has passed (a little after, and again while the stack lags). */
const EXPIRY_MARGIN_MS = 1_000;
const EXPIRY_RETRY_MS = 5_000;
const EXPIRY_GIVE_UP_MS = 60_000;
const MAX_TIMER_MS = 2 ** 31 - 1;

/** While the row is shown, reads its packet again when the open state it shows reaches its expiry. */
function rereadAtExpiry(row: RedPacketRowState): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stop = reaction(
    () => row.info,
    (info) => {
      clearTimeout(timer);
      const until = info ? openUntil(info) : null;
      if (until === null) return;
      const wait = until - Date.now();
      if (wait < -EXPIRY_GIVE_UP_MS) return;
      const delay = wait > 0 ? wait + EXPIRY_MARGIN_MS : EXPIRY_RETRY_MS;
      // Past the timer's range it would fire at once; such a far expiry is read on a later display.
      if (delay > MAX_TIMER_MS) return;
      timer = setTimeout(() => void row.refresh(), delay);
    },
    { fireImmediately: true },
  );
  return () => {
    stop();
    clearTimeout(timer);
  };
}

/** The row state of a red packet message for as long as its row is on screen (prefetched on first display). */
export function useRedPacketRow(
  message: Message,
  deps: () => RedPacketRowDeps = appRedPacketRowDeps,
): RedPacketRowState {
  const [row] = useState(() => new RedPacketRowState(message, deps()));
  useEffect(() => {
    row.shown = true;
    row.prefetch();
    const expiry = rereadAtExpiry(row);
    return () => {
      expiry();
      row.shown = false;
    };
  }, [row]);
  return row;
}

export interface RedPacketRowView {
  statusText: string;
  tap: () => void;
}

/**
 * A red packet message of the chat: keeps the row's state while it is on screen, draws the chat's bubble
 * through `render` with the status and the tap, and the sender's refund note under an expired packet.
 */
export const RedPacketRowHost = observer(function RedPacketRowHost({
  message,
  render,
}: {
  message: Message;
  render: (view: RedPacketRowView) => ReactNode;
}) {
  const row = useRedPacketRow(message);
  const note = row.refundNote;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      {render({ statusText: row.statusText, tap: () => void row.tap() })}
      {/* Only the sender sees it, under the sender's own (right-hand) bubble. */}
      {note && (
        <span
          data-testid="red-packet-refund-note"
          style={{
            alignSelf: 'flex-end',
            fontSize: seniorFontSizeCss(11),
            color: '#B07400',
            background: '#FFF5E6',
            borderRadius: 6,
            padding: '2px 8px',
          }}
        >
          {note}
        </span>
      )}
    </div>
  );
});

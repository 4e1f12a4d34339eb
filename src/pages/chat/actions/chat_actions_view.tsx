import { MoreOutline } from 'antd-mobile-icons';
import { observer } from 'mobx-react-lite';
import { type ReactNode, useEffect, useRef } from 'react';
import { Message } from '../../../im/sdk/message.ts';
import { navigator } from '../../../toolkit/navigator.ts';
import type { ChatController } from '../chat_controller.ts';
import type { ChatActions } from './chat_actions.ts';
import { InertRow, MultiSelectRow } from './multi_select_view.tsx';
import { jumpToSearchMessage } from './search_jump.ts';

/** A chat row while selecting: selectable rows get their check cell, the others take no touches. */
export const SelectableRow = observer(function SelectableRow({
  actions,
  message,
  own,
  children,
}: {
  actions: ChatActions;
  message: Message;
  own: boolean;
  children: ReactNode;
}) {
  const s = actions.selection;
  if (!s.active) return <>{children}</>;
  if (!Message.isForwardable(message)) return <InertRow>{children}</InertRow>;
  return (
    <MultiSelectRow
      checked={s.isChecked(message)}
      own={own}
      disabled={s.forwardSubmitting}
      onTap={() => s.toggleChecked(message)}
    >
      {children}
    </MultiSelectRow>
  );
});

/** The list's row builder with each row wrapped for selecting. */
export function selectableRows(
  actions: ChatActions,
  selfID: string,
  row: (m: Message) => ReactNode,
): (m: Message) => ReactNode {
  return (m) => (
    <SelectableRow actions={actions} message={m} own={m.sendID === selfID}>
      {row(m)}
    </SelectableRow>
  );
}

/** The title bar's settings button: "/chat_setup" for a one-to-one chat, "/group_chat_setup" for a group. */
export function ChatSettingsButton({ c }: { c: ChatController }) {
  return (
    <button
      type="button"
      aria-label="聊天设置"
      data-testid="chat-settings"
      onClick={() =>
        void navigator.toNamed(c.isSingleChat ? '/chat_setup' : '/group_chat_setup', {
          arguments: { conversationInfo: c.conversationInfo },
        })
      }
      style={{ border: 0, background: 'none', padding: '0 0 0 16px', display: 'flex', alignItems: 'center' }}
    >
      <MoreOutline fontSize={24} color="#333333" />
    </button>
  );
}

/**
 * Scrolls the list to a row until it is drawn (a long list's row heights are estimates at first),
 * then centres the row itself.
 */
function settleOnRow(page: () => Element | null, clientMsgID: string, scrollTo: () => void, attempt = 0): void {
  setTimeout(
    () => {
      const row = page()?.querySelector(`[data-msg-id="${CSS.escape(clientMsgID)}"]`);
      if (row) {
        row.scrollIntoView({ block: 'center' });
        return;
      }
      scrollTo();
      if (attempt < 8) settleOnRow(page, clientMsgID, scrollTo, attempt + 1);
    },
    attempt === 0 ? 100 : 400,
  );
}

/**
 * The page's menu layer; back while selecting leaves the selection instead of the page; a search hit in
 * the route's arguments is paged to and scrolled to.
 */
export function ChatActionsHost({ actions, scrollTo }: { actions: ChatActions; scrollTo: (index: number) => void }) {
  const marker = useRef<HTMLSpanElement | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per page, with the scroll of its first render
  useEffect(() => {
    const entry = navigator.current;
    if (entry?.name !== '/chat') return;
    const hit = entry.arguments?.searchMessage;
    if (hit instanceof Message) {
      void jumpToSearchMessage(
        actions.c,
        hit,
        (i) =>
          settleOnRow(
            () => marker.current?.closest('.lumio-route') ?? null,
            hit.clientMsgID ?? '',
            () => scrollTo(i),
          ),
        (t) => actions.c.deps.toast(t),
      );
    }
  }, [actions]);
  useEffect(() => {
    const entry = navigator.current;
    if (entry?.name !== '/chat') return;
    const before = entry.backGuard;
    entry.backGuard = () => actions.onWillPop() && (before ? before() : true);
    return () => {
      entry.backGuard = before;
    };
  }, [actions]);
  return <span ref={marker} hidden />;
}

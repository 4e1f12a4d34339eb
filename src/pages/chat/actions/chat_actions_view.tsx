import { observer } from 'mobx-react-lite';
import { type ReactNode, useEffect } from 'react';
import { Message } from '../../../im/sdk/message.ts';
import { navigator } from '../../../toolkit/navigator.ts';
import type { ChatActions } from './chat_actions.ts';
import { MessageMenuLayer } from './message_menu_view.tsx';
import { InertRow, MultiSelectRow } from './multi_select_view.tsx';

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

/** The page's menu layer; back while selecting leaves the selection instead of the page. */
export function ChatActionsHost({ actions }: { actions: ChatActions }) {
  useEffect(() => {
    const entry = navigator.current;
    if (entry?.name !== '/chat') return;
    const before = entry.backGuard;
    entry.backGuard = () => actions.onWillPop() && (before ? before() : true);
    return () => {
      entry.backGuard = before;
    };
  }, [actions]);
  return <MessageMenuLayer state={actions.menu} />;
}

/*
 * Wraps a conversation row in a swipe area that offers pinning and deleting and hands the choice
 * to the list's controller. The rows share two refs owned by the caller: openRow, which lets a
 * newly opened row close the previous one, and mounted, which is checked once the delete dialog
 * has been answered.
 */
import { SpinLoading, SwipeAction, type SwipeActionRef } from 'antd-mobile';
import { DeleteOutline, DownCircleOutline, UpCircleOutline } from 'antd-mobile-icons';
import { type ReactNode, useRef } from 'react';
import { tr } from '../../../common/i18n/index.ts';
import { seniorFontSizeCss } from '../../../common/style/senior_mode.ts';
import { showConfirmDialog } from '../../../common/ui/confirm_dialog.tsx';
import type { ConversationInfo } from '../../../im/sdk/records.ts';
import { vibrationService } from '../../../platform/vibration.ts';
import type { ConversationListController } from './conversation_list_controller.ts';

// The conversation rows' swipe actions and the list's spinner, with the gesture and animation code they
// need: they arrive after the list's first frame.

/** A swipe action's icon over its word. */
function ActionLabel({ icon, label }: { icon: ReactNode; label: string }) {
  return (
    <span
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        fontSize: seniorFontSizeCss(12),
        width: 'calc(20vw - 24px)',
      }}
    >
      {icon}
      <span style={{ marginTop: 2 }}>{label}</span>
    </span>
  );
}

/** A row with its pin and delete actions; one row's actions are open at a time. */
export function SwipeRow({
  row,
  controller,
  openRow,
  mounted,
  children,
}: {
  row: ConversationInfo;
  controller: ConversationListController;
  /**
   * The same object must be passed to the rows of one list; with a separate one per row, no row
   * could close another.
   */
  openRow: { current: SwipeActionRef | null };
  mounted: { current: boolean };
  children: ReactNode;
}) {
  const ref = useRef<SwipeActionRef>(null);
  // A missing or null isPinned counts as not pinned, so the row offers pinning.
  const pinned = row.isPinned === true;
  return (
    <SwipeAction
      ref={ref}
      closeOnAction
      closeOnTouchOutside
      onActionsReveal={() => {
        // If row A is open and B is revealed, A closes and B is remembered. The comparison keeps a
        // row that is revealed again from closing itself.
        if (openRow.current && openRow.current !== ref.current) openRow.current.close();
        openRow.current = ref.current;
      }}
      rightActions={[
        {
          key: 'pin',
          text: (
            <ActionLabel
              icon={pinned ? <DownCircleOutline fontSize={20} /> : <UpCircleOutline fontSize={20} />}
              label={pinned ? '取消置顶' : '置顶'}
            />
          ),
          color: '#C7C7CC',
          onClick: () => {
            void vibrationService().vibrate(10);
            void controller.togglePin(row);
          },
        },
        {
          key: 'delete',
          text: <ActionLabel icon={<DeleteOutline fontSize={20} />} label={tr('delete')} />,
          color: '#FF3B30',
          // Deleting waits for the dialog, and the list may be gone by the time it is answered.
          // mounted is a ref, so the check reads its value at that moment and not the one from
          // rendering.
          onClick: () => {
            void vibrationService().vibrate(20);
            void showConfirmDialog('删除后将清空该会话的所有聊天记录', '删除会话', { confirmText: tr('delete') }).then(
              (ok) => {
                if (ok && mounted.current) void controller.deleteConversation(row);
              },
            );
          },
        },
      ]}
      style={{ '--background': '#FFFFFF' }}
    >
      {children}
    </SwipeAction>
  );
}

export function Spinner({ size }: { size: number }) {
  // SpinLoading takes its size from a CSS variable, so the number needs the px unit.
  return <SpinLoading style={{ '--size': `${size}px` }} />;
}

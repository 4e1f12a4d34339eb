/*
 * Shows friend requests and requests to join groups as one list. The binding registers the two
 * controllers that hold them, and the page looks both up while rendering, so it has to be opened
 * through a route that carries this binding. Both lists are turned into a common entry shape and
 * sorted by time; the row itself is drawn by the item builders of the two request pages, under a
 * small heading with the kind.
 */
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { TitledPageScaffold } from '../../common/business/titled_page_scaffold.tsx';
import { EmptyListNote } from '../../common/ui/empty_list_note.tsx';
import type { FriendApplicationInfo, GroupApplicationInfo } from '../../im/sdk/records.ts';
import type { Binding } from '../../toolkit/navigator.ts';
import { navigator } from '../../toolkit/navigator.ts';
import { find, registry } from '../../toolkit/registry.ts';
import { seniorFontSizeCss } from '../../toolkit/senior_font.ts';
import { FriendRequestsController } from '../contacts/friend_requests/friend_requests_controller.ts';
import { buildApplicationItem as friendItem } from '../contacts/friend_requests/friend_requests_page.tsx';
import { GroupRequestsController } from '../contacts/group_requests/group_requests_controller.ts';
import { buildApplicationItem as groupItem } from '../contacts/group_requests/group_requests_pages.tsx';

export interface SystemMessageEntry {
  kind: '好友申请' | '入群申请';
  time: number;
  /**
   * React key of the row. The prefix keeps the two kinds apart, and the list index separates
   * applications that agree in everything else.
   */
  key: string;
  /**
   * Builds the row only when called, so entries can be made and sorted without rendering anything.
   */
  row: () => ReactNode;
}

/** Friend and join-group applications together, newest first. */
export function systemMessageEntries(
  friends: readonly FriendApplicationInfo[],
  groups: readonly GroupApplicationInfo[],
): SystemMessageEntry[] {
  // The sort works on a new array, so the controllers' own lists keep their order. It is stable:
  // at equal times friend applications stay ahead of group ones. A missing time counts as 0 and
  // sinks to the end.
  return [
    ...friends.map((a, i) => ({
      kind: '好友申请' as const,
      time: a.createTime ?? 0,
      key: `f-${a.fromUserID}-${a.toUserID}-${a.createTime}-${i}`,
      row: () => friendItem(a),
    })),
    ...groups.map((a, i) => ({
      kind: '入群申请' as const,
      time: a.reqTime ?? 0,
      key: `g-${a.groupID}-${a.userID}-${a.reqTime}-${i}`,
      row: () => groupItem(a),
    })),
  ].sort((x, y) => y.time - x.time);
}

/** Registers the two application holders; opening them marks the received ones as seen. */
export const SystemMessagesBinding: Binding = {
  dependencies() {
    registry.lazyPut(FriendRequestsController, () => new FriendRequestsController());
    registry.lazyPut(GroupRequestsController, () => new GroupRequestsController());
  },
};

/** "/system_messages": "系统消息". */
export const SystemMessagesPage = Object.assign(
  observer(function SystemMessagesPage() {
    // Both lists are read inside the observed render, so MobX can redraw the page when observable
    // data behind them changes.
    const entries = systemMessageEntries(
      find(FriendRequestsController).applications,
      find(GroupRequestsController).applications,
    );
    return (
      <TitledPageScaffold title="系统消息" testId="system-messages">
        <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          {entries.length === 0 ? (
            <EmptyListNote text="暂无系统消息" />
          ) : (
            entries.map((e) => (
              <div key={e.key} data-testid="system-message">
                <div style={{ fontSize: seniorFontSizeCss(12), color: '#707070', padding: '12px 16px 4px' }}>
                  {e.kind}
                </div>
                {e.row()}
              </div>
            ))
          )}
        </div>
      </TitledPageScaffold>
    );
  }),
  { open: () => navigator.toNamed('/system_messages') },
);

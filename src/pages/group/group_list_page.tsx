/*
 * Lists the user's groups in two tabs, created and joined, drawn from one GroupListController that
 * the route binding registers and the page looks up. The selected index decides which tab state
 * goes to the tab view, which turns it into rows or a single line of text. Pulling down and
 * scrolling to the end both go through c.loadTab, with true to reload and false for the next page.
 * The controller also supplies the answers that the member count labels in the rows read through a
 * context.
 */
import { InfiniteScroll, PullToRefresh } from 'antd-mobile';
import { observer } from 'mobx-react-lite';
import { type ReactNode, useState } from 'react';
import { tr } from '../../common/i18n/index.ts';
import { AvatarView } from '../../common/media/avatar_view.tsx';
import { Styles } from '../../common/style/styles.ts';
import { SegmentTabBar } from '../../common/ui/segment_tab_bar.tsx';
import { TitleBar } from '../../common/ui/title_bar.tsx';
import type { GroupInfo } from '../../im/sdk/records.ts';
import type { Binding } from '../../toolkit/navigator.ts';
import { find, lazyPut } from '../../toolkit/registry.ts';
import { seniorFontSizeCss } from '../../toolkit/senior_font.ts';
import { GroupListController, type GroupTab } from './group_list_controller.ts';
import { EmptyText } from './group_parts.tsx';
import { GroupMemberCountLabel, ManagerAnswersContext } from './member_count_label.tsx';

export const GroupListBinding: Binding = {
  dependencies() {
    lazyPut(GroupListController, () => new GroupListController());
  },
};

/**
 * Not an observer, so a row redraws when its tab view does and does not follow later changes
 * inside g by itself.
 */
const GroupRow = function GroupRow({ c, g }: { c: GroupListController; g: GroupInfo }) {
  return (
    <button
      type="button"
      aria-label={g.groupName ?? g.groupID}
      onClick={() => c.deps.openChat(g)}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        width: '100%',
        padding: '10px 16px',
        border: 0,
        borderBottom: `1px solid ${Styles.divider}`,
        background: '#FFFFFF',
        textAlign: 'left',
      }}
    >
      <AvatarView url={g.faceURL} text={g.groupName} isGroup width={44} height={44} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div
          style={{
            fontSize: seniorFontSizeCss(16),
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {g.groupName ?? ''}
        </div>
        <GroupMemberCountLabel groupID={g.groupID} ownerUserID={g.ownerUserID} memberCount={g.memberCount} />
      </div>
    </button>
  );
};

/** One tab: pull down to reload (not while it loads), pull up for the next page while there is one. */
const TabView = observer(function TabView({ c, tab }: { c: GroupListController; tab: GroupTab }) {
  // Returns the load's promise, so the pull indicator stays until the reload has settled.
  const reload = () => c.loadTab(tab, true);
  let body: ReactNode;
  // Rows come first: while the tab holds a group, neither a running load nor an error replaces the
  // list. The texts are for an empty tab, and only the error one can be tapped to try again.
  if (tab.groups.length > 0) body = tab.groups.map((g) => <GroupRow key={g.groupID} c={c} g={g} />);
  else if (tab.loading) body = <EmptyText text="加载中…" />;
  else if (tab.error) body = <EmptyText text={tab.error} onTap={() => void reload()} />;
  else body = <EmptyText text={tab.created ? '暂无创建的群聊' : '暂无加入的群聊'} />;
  // The scroll loader exists only beside rows, so an empty tab cannot ask for a next page.
  return (
    <div style={{ height: '100%', overflowY: 'auto' }}>
      <PullToRefresh disabled={tab.loading} onRefresh={reload}>
        <div style={{ minHeight: '100%' }}>{body}</div>
      </PullToRefresh>
      {tab.groups.length > 0 && (
        <InfiniteScroll hasMore={tab.hasMore} loadMore={() => c.loadTab(tab, false)}>
          {tab.hasMore ? '加载中…' : ''}
        </InfiniteScroll>
      )}
    </div>
  );
});

export const GroupListPage = observer(function GroupListPage() {
  const [c] = useState(() => find(GroupListController));
  // The key on the tab index remounts the view on a switch, so one tab's scroll position and pull
  // state do not carry over to the other.
  return (
    <ManagerAnswersContext.Provider value={c.answers}>
      <div style={{ height: '100%', display: 'flex', flexDirection: 'column', background: Styles.pageBackground }}>
        <TitleBar.back title={tr('myGroup')} />
        <SegmentTabBar labels={['我创建的', '我加入的']} selectedIndex={c.tabIndex} onTap={(i) => c.setTab(i)} />
        <div style={{ flex: 1, minHeight: 0 }}>
          <TabView key={c.tabIndex} c={c} tab={c.tabIndex === 0 ? c.createdTab : c.joinedTab} />
        </div>
      </div>
    </ManagerAnswersContext.Provider>
  );
});

import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { AvatarView } from '../../common/media/avatar_view.tsx';
import { Styles } from '../../common/style/styles.ts';
import { SegmentTabBar } from '../../common/ui/segment_tab_bar.tsx';
import { TitleBar } from '../../common/ui/title_bar.tsx';
import type { Binding } from '../../toolkit/navigator.ts';
import { find, lazyPut } from '../../toolkit/registry.ts';
import { GroupListController, type GroupTab } from './group_list_controller.ts';
import { EmptyText } from './group_parts.tsx';
import { GroupMemberCountLabel, ManagerAnswersContext } from './member_count_label.tsx';

export const GroupListBinding: Binding = {
  dependencies() {
    lazyPut(GroupListController, () => new GroupListController());
  },
};

const TabView = observer(function TabView({ c, tab }: { c: GroupListController; tab: GroupTab }) {
  const reload = () => void c.loadTab(tab, true);
  if (tab.groups.length === 0) {
    if (tab.loading) return <EmptyText text="加载中…" />;
    if (tab.error) return <EmptyText text={tab.error} onTap={reload} />;
    return <EmptyText text={tab.created ? '暂无创建的群聊' : '暂无加入的群聊'} />;
  }
  return (
    <Virtuoso
      style={{ height: '100%' }}
      data={tab.groups}
      endReached={() => {
        if (tab.hasMore) void c.loadTab(tab, false);
      }}
      itemContent={(_i, g) => (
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
            <div style={{ fontSize: 16, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              {g.groupName ?? ''}
            </div>
            <GroupMemberCountLabel groupID={g.groupID} ownerUserID={g.ownerUserID} memberCount={g.memberCount} />
          </div>
        </button>
      )}
    />
  );
});

export const GroupListPage = observer(function GroupListPage() {
  const [c] = useState(() => find(GroupListController));
  return (
    <ManagerAnswersContext.Provider value={c.answers}>
      <div style={{ height: '100%', display: 'flex', flexDirection: 'column', background: Styles.pageBackground }}>
        <TitleBar.back title="我的群组" />
        <SegmentTabBar labels={['我创建的', '我加入的']} selectedIndex={c.tabIndex} onTap={(i) => c.setTab(i)} />
        <div style={{ flex: 1, minHeight: 0 }}>
          <TabView key={c.tabIndex} c={c} tab={c.tabIndex === 0 ? c.createdTab : c.joinedTab} />
        </div>
      </div>
    </ManagerAnswersContext.Provider>
  );
});

/*
 * Draws the panel of a found group: its picture, name, creation date, some members, its ID and the
 * button to enter or join. The binding registers the controller with the route arguments, and the
 * page fetches that instance and redraws as its observable fields are filled. The page itself
 * loads nothing, so its sections appear as the controller's separate requests answer.
 */
import { ClockCircleOutline, MoreOutline } from 'antd-mobile-icons';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { tr } from '../../common/i18n/index.ts';
import { AvatarView } from '../../common/media/avatar_view.tsx';
import { Styles } from '../../common/style/styles.ts';
import { TitleBar } from '../../common/ui/title_bar.tsx';
import { type Binding, navigator } from '../../toolkit/navigator.ts';
import { find, lazyPut } from '../../toolkit/registry.ts';
import { seniorFontSizeCss } from '../../toolkit/senior_font.ts';
import { wideButtonStyle } from './group_parts.tsx';
import { GroupProfilePanelController } from './group_profile_controller.ts';

/**
 * Must have run before the page renders, since the page looks the controller up and does not
 * create one.
 */
export const GroupProfilePanelBinding: Binding = {
  dependencies() {
    // Read here and not inside the factory, so the controller gets the arguments of this
    // navigation however late the factory is called.
    const args = (navigator.arguments ?? {}) as Record<string, unknown>;
    lazyPut(GroupProfilePanelController, () => new GroupProfilePanelController(args));
  },
};

/**
 * Uses the device's time zone, so one instant can show different dates on two devices. Local
 * midnight on 5 March 2024 gives 2024年03月05日.
 */
function dateText(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from 0, hence the added 1.
  return `${d.getFullYear()}年${p(d.getMonth() + 1)}月${p(d.getDate())}日`;
}

/**
 * The member block is left out while the list is empty, which is also the case for viewers whose
 * role gets no list. The number beside its heading is the record's memberCount and not the length
 * of the list, which is at most a sample. At the foot, a dismissed group shows a fixed text in
 * place of the button; otherwise isJoined picks the label, matching the branch enterOrApply will
 * take.
 */
export const GroupProfilePanelPage = observer(function GroupProfilePanelPage() {
  // The lookup runs on the first render, and the same controller is kept for the life of the page.
  const [c] = useState(() => find(GroupProfilePanelController));
  // Read during render inside observer, so the page redraws when the controller swaps in a loaded
  // record.
  const g = c.group;
  // The grid is one row of seven. With exactly seven members all seven cells are pictures; with
  // eight or more the last cell turns into the "more" mark, so ten loaded members show six
  // pictures and the mark.
  const cells = c.members.slice(0, 7);
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', background: Styles.pageBackground }}>
      <TitleBar.back />
      <div style={{ flex: 1, overflowY: 'auto', minHeight: 0 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: 16, background: '#FFFFFF' }}>
          <AvatarView url={g.faceURL} text={g.groupName} isGroup width={96} height={96} />
          <div style={{ minWidth: 0 }}>
            <div style={{ fontSize: seniorFontSizeCss(18), fontWeight: 500 }}>{g.groupName ?? ''}</div>
            <div style={{ marginTop: 4, fontSize: seniorFontSizeCss(13), color: '#707070' }}>
              <ClockCircleOutline /> {dateText(g.createTime ?? 0)}
            </div>
          </div>
        </div>
        {c.members.length > 0 && (
          <div style={{ marginTop: 10, padding: 16, background: '#FFFFFF' }}>
            <div style={{ display: 'flex', justifyContent: 'space-between', fontSize: seniorFontSizeCss(15) }}>
              <span>群成员</span>
              <span style={{ color: '#707070' }}>{g.memberCount ?? 0}人</span>
            </div>
            <div style={{ display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)', gap: 12, marginTop: 10 }}>
              {cells.map((m, i) =>
                i === 6 && c.members.length > 7 ? (
                  <div
                    key="more"
                    role="img"
                    aria-label="更多成员"
                    style={{
                      width: 44,
                      height: 44,
                      borderRadius: 6,
                      background: '#F4F5F7',
                      textAlign: 'center',
                      lineHeight: '44px',
                    }}
                  >
                    <MoreOutline />
                  </div>
                ) : (
                  <AvatarView key={m.userID} url={m.faceURL} text={m.nickname} width={44} height={44} />
                ),
              )}
            </div>
          </div>
        )}
        <div
          style={{
            marginTop: 10,
            display: 'flex',
            justifyContent: 'space-between',
            padding: 16,
            background: '#FFFFFF',
            fontSize: seniorFontSizeCss(15),
          }}
        >
          <span>群ID号</span>
          <span style={{ color: '#666666' }}>{c.groupID}</span>
        </div>
      </div>
      {c.isDismissed ? (
        <div
          data-testid="group-panel-dismissed"
          style={{ padding: '22px 16px 34px', textAlign: 'center', color: '#707070', fontSize: seniorFontSizeCss(15) }}
        >
          该群已解散
        </div>
      ) : (
        <div style={{ padding: '10px 16px 24px' }}>
          <button type="button" onClick={() => c.enterOrApply()} style={wideButtonStyle(Styles.primary)}>
            {c.isJoined ? '进入群聊' : tr('applyJoin')}
          </button>
        </div>
      )}
    </div>
  );
});

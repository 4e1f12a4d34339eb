/*
 * Shows the members of a group, either for viewing or for picking some of them. The route binding
 * registers a controller under the mode taken from the route arguments, and the page looks it up
 * by that same mode. Rows, menu, selection bar and sheet all receive this one controller and keep
 * no member data themselves; their local state is just whether a menu or popup is open. As
 * observers they redraw when the role, the rows, the search text or the selection changes in the
 * controller.
 */
import { Checkbox, InfiniteScroll, Popup } from 'antd-mobile';
import { MoreOutline } from 'antd-mobile-icons';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { inputCap } from '../../../protocol/text_caps.ts';
import { tr } from '../../common/i18n/index.ts';
import { AvatarView } from '../../common/media/avatar_view.tsx';
import { Styles } from '../../common/style/styles.ts';
import { TitleBar } from '../../common/ui/title_bar.tsx';
import type { GroupInfo, GroupMemberInfo } from '../../im/sdk/records.ts';
import { type Binding, navigator } from '../../toolkit/navigator.ts';
import { find, lazyPut, tryFind } from '../../toolkit/registry.ts';
import { seniorFontSizeCss } from '../../toolkit/senior_font.ts';
import { findGroupSetup, groupSetupTag, registerGroupSetup } from './group_nav.ts';
import { GroupChatSetupController } from './group_setup_controller.ts';
import { appMemberListDeps, GroupMemberListController, type OpType } from './member_list_controller.ts';

/**
 * Used by both the binding and the page, so the mode under which the controller is registered and
 * the one it is looked up by cannot drift apart. A route without a mode counts as 'view'.
 */
function routeOpType(): OpType {
  return ((navigator.arguments?.opType as OpType | undefined) ?? 'view') as OpType;
}

export const GroupMemberListBinding: Binding = {
  dependencies() {
    // Arguments, mode and tag are read now, while this route is the one being opened. The factory
    // below runs later, on first use, and must still see these values even if the navigator has
    // moved on.
    const args = navigator.arguments ?? {};
    const opType = routeOpType();
    const tag = groupSetupTag();
    registerGroupSetup();
    // Looks first for the settings controller under the tag noted when the list was opened, and
    // falls back to the general lookup if none is registered there. It runs at each use, so the
    // list does not hold on to an instance.
    const setup = () => tryFind(GroupChatSetupController, tag) ?? findGroupSetup();
    // The mode serves as the tag, so a picking list opened over a viewing list gets its own
    // controller, with its own selection and search text.
    lazyPut(
      GroupMemberListController,
      () => new GroupMemberListController(args.groupInfo as GroupInfo, opType, appMemberListDeps(setup)),
      { tag: opType },
    );
  },
};

const MemberRow = observer(function MemberRow({ c, m }: { c: GroupMemberListController; m: GroupMemberInfo }) {
  // The user's own row is dropped here and not from `members`, because the length of that array is
  // the offset of the next page request.
  if (c.hidesOwnRow(m)) return null;
  // Role 100 is labelled as owner and 60 as administrator; any other level gets no badge.
  const tagText = m.roleLevel === 100 ? tr('groupOwner') : m.roleLevel === 60 ? tr('groupAdmin') : '';
  // The whole row is the button. The checkbox ignores the pointer, so a tap on it lands on the row
  // and toggles the member once through `onMemberTap`, and `checked` merely reflects the
  // controller's selection.
  return (
    <button
      type="button"
      aria-label={m.nickname ?? m.userID ?? ''}
      onClick={() => void c.onMemberTap(m)}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        width: '100%',
        padding: '8px 16px',
        border: 0,
        borderBottom: `1px solid ${Styles.divider}`,
        background: '#FFFFFF',
        textAlign: 'left',
      }}
    >
      {c.isMultiSelectMode && <Checkbox checked={c.isChecked(m)} style={{ pointerEvents: 'none' }} />}
      <AvatarView url={m.faceURL} text={m.nickname} width={40} height={40} />
      <span
        style={{
          flex: 1,
          minWidth: 0,
          fontSize: seniorFontSizeCss(16),
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {m.nickname ?? ''}
      </span>
      {tagText && (
        <span
          style={{
            fontSize: seniorFontSizeCss(12),
            color: Styles.primary,
            border: `1px solid ${Styles.primary}`,
            borderRadius: 4,
            padding: '0 4px',
          }}
        >
          {tagText}
        </span>
      )}
    </button>
  );
});

const ManageMenu = observer(function ManageMenu({ c }: { c: GroupMemberListController }) {
  const [open, setOpen] = useState(false);
  // In 'view' mode `showsManageActions` comes down to being owner or administrator, so the menu
  // disappears as soon as a change event takes that role away. The picking modes never show it.
  if (c.opType !== 'view' || !c.showsManageActions) return null;
  const item = (label: string, run: () => Promise<void>) => (
    <button
      type="button"
      onClick={() => {
        // Closed before the action starts, so the menu is not left open over whatever the add or
        // remove flow displays.
        setOpen(false);
        void run();
      }}
      style={{
        display: 'block',
        width: 96,
        padding: '10px 12px',
        border: 0,
        background: 'none',
        color: '#FFFFFF',
        fontSize: seniorFontSizeCss(15),
        textAlign: 'left',
      }}
    >
      {label}
    </button>
  );
  // The outer box is positioned so that the dropdown hangs from the button. Both entries go
  // through the controller, which reloads the list once the flow is done.
  return (
    <div style={{ position: 'relative' }}>
      <button
        type="button"
        aria-label="更多"
        onClick={() => setOpen(!open)}
        style={{ border: 0, background: 'none', padding: '0 16px', fontSize: seniorFontSizeCss(20) }}
      >
        <MoreOutline />
      </button>
      {open && (
        <div style={{ position: 'absolute', right: 8, top: 36, background: '#4C4C4C', borderRadius: 6, zIndex: 10 }}>
          {item(tr('add'), () => c.addMembers())}
          {item(tr('remove'), () => c.removeMembers())}
        </div>
      )}
    </div>
  );
});

/** "/group_member_list": the members of one group, viewed or picked. */
export const GroupMemberListPage = observer(function GroupMemberListPage() {
  // Looked up once, on the first render, and kept in state. Later renders may happen while another
  // route's arguments are current, and reading the mode again then could point to a different
  // controller.
  const [c] = useState(() => find(GroupMemberListController, routeOpType()));
  const title = c.opType === 'del' ? '移除群成员' : '群成员';
  // Built before the role check because both versions of the page show it; without it the refusal
  // page would have no title bar to leave by.
  const bar = <TitleBar.back title={title} right={<ManageMenu c={c} />} />;
  // Concerns 'view' mode alone, since the picking modes always pass. The role is observed, so the
  // page switches between the notice and the list when it changes.
  if (!c.showsManageActions) {
    return (
      <div style={{ height: '100%', display: 'flex', flexDirection: 'column', background: Styles.pageBackground }}>
        {bar}
        <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#707070' }}>
          仅群主和管理员可查看群成员
        </div>
      </div>
    );
  }
  // The scroll loader appears once some members are held, which leaves the first page to
  // `loadInitial` and avoids a second request at offset 0. It depends on `members`, not on the
  // filtered rows, so a search without hits can still load further pages and find a match there.
  // The button for mentioning everyone needs both 'at' mode and a managing role, the same
  // conditions that `pickEveryone` checks.
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', background: Styles.pageBackground }}>
      {bar}
      <div style={{ padding: '8px 12px', background: '#FFFFFF' }}>
        <input
          aria-label={tr('search')}
          placeholder={tr('search')}
          maxLength={inputCap('localSearch')}
          value={c.searchText}
          onChange={(e) => c.onSearchChanged(e.target.value)}
          style={{
            width: '100%',
            boxSizing: 'border-box',
            height: 36,
            borderRadius: 18,
            border: 0,
            background: '#F4F5F7',
            padding: '0 14px',
            fontSize: seniorFontSizeCss(15),
            outline: 'none',
          }}
        />
      </div>
      {c.opType === 'at' && c.isOwnerOrAdmin && (
        <button
          type="button"
          onClick={() => c.pickEveryone()}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 10,
            padding: '8px 16px',
            border: 0,
            background: '#FFFFFF',
          }}
        >
          <AvatarView text="@" width={44} height={44} />
          <span style={{ fontSize: seniorFontSizeCss(16) }}>{tr('everyone')}</span>
        </button>
      )}
      <div style={{ flex: 1, overflowY: 'auto', minHeight: 0 }}>
        {c.filteredMembers.map((m) => (
          <MemberRow key={m.userID} c={c} m={m} />
        ))}
        {c.members.length > 0 && <InfiniteScroll hasMore={c.hasMore} loadMore={() => c.loadMore()} />}
      </div>
      {c.isMultiSelectMode && <SelectionBar c={c} />}
    </div>
  );
});

/** The checked members, each with a button that takes it out again. */
const SelectedMembersSheet = observer(function SelectedMembersSheet({
  c,
  onClose,
}: {
  c: GroupMemberListController;
  /**
   * Closing just hides the popup. The selection has already been changed by the remove buttons, so
   * the confirm button here submits nothing.
   */
  onClose: () => void;
}) {
  // The rows come straight from `checkedMembers`, so removing one updates the count here, the
  // names in the bar and the checkbox in the list together. The height is capped at 80% of the
  // viewport, and the rows scroll beneath the fixed header.
  return (
    <div data-testid="selected-members-sheet" style={{ maxHeight: '80vh', display: 'flex', flexDirection: 'column' }}>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          padding: '14px 16px',
          borderBottom: `1px solid ${Styles.divider}`,
        }}
      >
        <span style={{ flex: 1, fontSize: seniorFontSizeCss(16) }}>已选择（{c.checkedMembers.length}）</span>
        <button
          type="button"
          onClick={onClose}
          style={{ border: 0, background: 'none', color: Styles.primary, fontSize: seniorFontSizeCss(16) }}
        >
          {tr('confirm')}
        </button>
      </div>
      <div style={{ overflowY: 'auto' }}>
        {c.checkedMembers.map((m) => (
          <div key={m.userID} style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '8px 16px' }}>
            <AvatarView url={m.faceURL} text={m.nickname} width={40} height={40} />
            <span style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              {m.nickname ?? ''}
            </span>
            <button
              type="button"
              onClick={() => c.uncheck(m)}
              style={{
                border: '1px solid #CCCCCC',
                borderRadius: 4,
                background: 'none',
                padding: '2px 10px',
                fontSize: seniorFontSizeCss(13),
              }}
            >
              {tr('remove')}
            </button>
          </div>
        ))}
      </div>
    </div>
  );
});

const SelectionBar = observer(function SelectionBar({ c }: { c: GroupMemberListController }) {
  const [open, setOpen] = useState(false);
  // Reading the selection during render makes the bar follow it, both for taps in the list and for
  // removals in the sheet.
  const checked = c.checkedMembers;
  // The left part opens the sheet and the right part returns the selection to the route that
  // opened the list. The counter sets the selection against the limit: 2 picks in a group of 200
  // read 2/10, in a group of 5 they read 2/5. The confirm button is not disabled at zero, so an
  // empty array is a possible result for the caller.
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: '8px 16px',
        background: '#FFFFFF',
        borderTop: `1px solid ${Styles.divider}`,
      }}
    >
      <button
        type="button"
        onClick={() => setOpen(true)}
        style={{ flex: 1, minWidth: 0, border: 0, background: 'none', padding: 0, textAlign: 'left' }}
      >
        <div style={{ fontSize: seniorFontSizeCss(14) }}>已选择（{checked.length}）▴</div>
        {checked.length > 0 && (
          <div
            style={{
              fontSize: seniorFontSizeCss(12),
              color: '#707070',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {checked.map((m) => m.nickname ?? '').join('、')}
          </div>
        )}
      </button>
      <button
        type="button"
        onClick={() => c.confirmSelection()}
        style={{
          border: 0,
          borderRadius: 6,
          background: Styles.primary,
          color: '#FFFFFF',
          padding: '8px 14px',
          fontSize: seniorFontSizeCss(15),
        }}
      >
        确定({checked.length}/{c.maxSelectable})
      </button>
      <Popup
        visible={open}
        onMaskClick={() => setOpen(false)}
        bodyStyle={{ borderTopLeftRadius: 12, borderTopRightRadius: 12 }}
      >
        <SelectedMembersSheet c={c} onClose={() => setOpen(false)} />
      </Popup>
    </div>
  );
});

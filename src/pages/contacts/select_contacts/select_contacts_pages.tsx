/*
 * Draws the main picker page, its friends and groups sub-pages, the bottom bar and the sheet of
 * selected items. They all look up the same SelectContactsController, so a check made on one page
 * shows on the others and in the bar's count. The two sub-controllers add only their own list, the
 * select-all logic and, for friends, a search filter. Components are MobX observers where they
 * read that shared state, so a changed check redraws them without props being passed down. The
 * bindings register the controllers, and the main one must come first because the sub-controllers
 * look it up when built.
 */
import { CheckCircleFill, DownOutline, RightOutline } from 'antd-mobile-icons';
import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { createElement, type ReactNode } from 'react';
import { inputCap } from '../../../../protocol/text_caps.ts';
import { tr } from '../../../common/i18n/index.ts';
import { AvatarView } from '../../../common/media/avatar_view.tsx';
import { Styles } from '../../../common/style/styles.ts';
import { IndexedContactListView } from '../../../common/ui/indexed_contact_list.tsx';
import { TitleBar } from '../../../common/ui/title_bar.tsx';
import { type ContactInfo, displayNameOf } from '../../../core/account/full_user_info.ts';
import type { GroupInfo } from '../../../im/sdk/records.ts';
import { IMController } from '../../../im/session/im_controller.ts';
import { Controller } from '../../../toolkit/controller.ts';
import type { Binding } from '../../../toolkit/navigator.ts';
import { overlays } from '../../../toolkit/overlays.ts';
import { find, registry } from '../../../toolkit/registry.ts';
import { seniorFontSizeCss } from '../../../toolkit/senior_font.ts';
import { GroupCountScope, GroupMemberCountLabel } from '../../group/member_count_label.tsx';
import { FriendListController } from '../friend_list/friend_list_controller.ts';
import { SelectContactsController } from './select_contacts_controller.ts';
import { isGroupItem, type Selectable, selectionFaceOf, selectionIdOf, selectionNameOf } from './selection.ts';

export const SelectContactsBinding: Binding = {
  dependencies() {
    registry.lazyPut(
      SelectContactsController,
      () => new SelectContactsController(undefined, { showSelectedSheet: () => openSelectedPeopleSheet() }),
    );
  },
};

/** The friends sub-picker: the friend list with a filter, whose load locks the group's members. */
export class SelectContactsFromFriendsController extends FriendListController {
  /**
   * Looked up during construction, so this class cannot be created without a registered main
   * picker.
   */
  readonly picker = find(SelectContactsController);
  searchText = '';

  constructor() {
    super();
    makeObservable(this, { searchText: observable });
  }

  /**
   * The base load runs first because the member lookup needs the friend IDs. The lookup is not
   * awaited, so load finishes without waiting for it, and members become locked when the answer
   * arrives. If it fails, no locks are added and the friend list still works.
   */
  override async load(): Promise<void> {
    await super.load();
    void this.picker.loadGroupMemberIds([...this.friendUserIds]).catch(() => undefined);
  }

  /**
   * Matches the nickname or the displayed name, ignoring case, so "LI" finds "Oliver". An empty
   * query returns the full list.
   */
  get filteredEntries(): ContactInfo[] {
    const q = this.searchText.toLowerCase();
    if (q === '') return this.entries;
    return this.entries.filter(
      (e) => (e.nickname ?? '').toLowerCase().includes(q) || displayNameOf(e).toLowerCase().includes(q),
    );
  }

  /**
   * Select-all works on what the search currently shows, minus locked friends. Locked ones must be
   * left out: they cannot be toggled, so counting them could keep isAllChecked false for good.
   * With 10 friends shown and 2 locked, 8 decide the state.
   */
  get selectableEntries(): ContactInfo[] {
    return this.filteredEntries.filter((e) => !this.picker.isDefaultChecked(e));
  }

  get isAllChecked(): boolean {
    const s = this.selectableEntries;
    // The length test matters because every() is true for an empty array, which would show "select
    // all" as checked with nothing to select.
    return s.length > 0 && s.every((e) => this.picker.isChecked(e));
  }

  /**
   * A partial selection is completed first and cleared on the next tap: with 1 of 3 checked, the
   * first tap adds the other 2 and the second removes all 3. Friends hidden by the search keep
   * their state.
   */
  toggleSelectAll(): void {
    const s = this.selectableEntries;
    // Items already checked are skipped, since toggling them would uncheck them.
    if (this.isAllChecked) for (const e of s) this.picker.uncheck(e);
    else for (const e of s) if (!this.picker.isChecked(e)) void this.picker.toggleChecked(e);
  }

  /**
   * Trimming makes a query of spaces count as no search. The input is not bound to this value, so
   * the text the user sees keeps its spaces.
   */
  onSearchChanged(text: string): void {
    runInAction(() => (this.searchText = text.trim()));
  }
}

/** The group sub-picker: all joined groups. */
export class SelectContactsFromGroupController extends Controller {
  readonly picker = find(SelectContactsController);
  /**
   * Tracked by reference: assign a new array to update the page, because changing this one in
   * place would not redraw it.
   */
  groups: GroupInfo[] = [];

  /**
   * The loader is a parameter so that the list can come from elsewhere, as in the tests; the
   * default looks up IMController when it is called.
   */
  constructor(private readonly loadJoined = () => find(IMController).imManager.groupManager.getJoinedGroupList()) {
    super();
    makeObservable(this, { groups: observableRef });
  }

  override onInit(): void {
    void this.loadGroups();
  }

  async loadGroups(): Promise<void> {
    const groups = await this.loadJoined();
    // A list that arrives after the page has closed is dropped.
    if (!this.isClosed) runInAction(() => (this.groups = groups));
  }

  get selectableGroups(): GroupInfo[] {
    return this.groups.filter((g) => !this.picker.isDefaultChecked(g));
  }

  /** Checked only when there are groups to select and all of them are; friends checked elsewhere do not count. */
  get isAllChecked(): boolean {
    const s = this.selectableGroups;
    return s.length > 0 && s.every((g) => this.picker.isChecked(g));
  }

  /**
   * Follows the same fill-then-clear rule as the friends page but touches groups alone, so friends
   * checked elsewhere stay in the selection.
   */
  toggleSelectAll(): void {
    const s = this.selectableGroups;
    if (this.isAllChecked) for (const g of s) this.picker.uncheck(g);
    else for (const g of s) if (!this.picker.isChecked(g)) void this.picker.toggleChecked(g);
  }
}

export const SelectContactsFromFriendsBinding: Binding = {
  dependencies() {
    registry.lazyPut(SelectContactsFromFriendsController, () => new SelectContactsFromFriendsController());
  },
};

export const SelectContactsFromGroupBinding: Binding = {
  dependencies() {
    registry.lazyPut(SelectContactsFromGroupController, () => new SelectContactsFromGroupController());
  },
};

function SelectRadio({ checked, selectable }: { checked: boolean; selectable: boolean }) {
  // A locked item is drawn as checked, in a paler colour, even though it may not be in checkedMap.
  const on = checked || !selectable;
  return on ? (
    <CheckCircleFill fontSize={22} color={selectable ? Styles.primary : '#F0B4B3'} aria-label="已选" />
  ) : (
    <span
      role="img"
      aria-label="未选"
      style={{ display: 'inline-block', width: 20, height: 20, borderRadius: 10, border: '1px solid #CCCCCC' }}
    />
  );
}

/** One row of any picker list; a locked row ignores taps. */
export const PickerRow = observer(function PickerRow({
  item,
  name,
  selectable = true,
  secondLine,
  label: drawnName,
}: {
  item: Selectable;
  name?: string;
  /**
   * Affects only how the radio is drawn. Whether a tap works is decided by the picker's lock.
   */
  selectable?: boolean;
  secondLine?: ReactNode;
  /** Drawn in place of the plain name (the search page's highlight). */
  label?: ReactNode;
}) {
  const picker = find(SelectContactsController);
  // Null for a locked item, which turns the click into a no-op; the button itself is not disabled.
  const tap = picker.tapHandlerOf(item);
  // Falls back from the given name to the item's own, then to an empty string. The avatar uses
  // this text too, so a highlighted label changes the visible name but not the avatar.
  const label = name ?? selectionNameOf(item) ?? '';
  return (
    <button
      type="button"
      data-testid="picker-row"
      onClick={() => tap?.()}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        boxSizing: 'border-box',
        width: '100%',
        height: 64,
        padding: '0 16px',
        border: 0,
        background: '#FFFFFF',
        fontSize: seniorFontSizeCss(16),
        color: '#333333',
      }}
    >
      {!picker.isCarte && (
        <SelectRadio checked={picker.isChecked(item)} selectable={selectable && !picker.isDefaultChecked(item)} />
      )}
      <AvatarView url={selectionFaceOf(item)} text={label} width={42} height={42} isGroup={isGroupItem(item)} />
      <span style={{ flex: 1, minWidth: 0, textAlign: 'left' }}>
        <span style={{ display: 'block', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {drawnName ?? label}
        </span>
        {secondLine}
      </span>
    </button>
  );
});

/** "已选择（N）" with the names, and "确定(N/999)". */
export const SelectedPeopleBar = observer(function SelectedPeopleBar() {
  const picker = find(SelectContactsController);
  // Card mode ends with a tap on one row, so there is no selection to count or confirm.
  if (picker.isCarte) return null;
  const items = picker.checkedItems;
  // Counts checked items, not locked ones. With locked members alone it is 0 and the confirm
  // button stays disabled.
  const n = items.length;
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '10px 16px calc(10px + env(safe-area-inset-bottom))',
        background: '#FFFFFF',
        boxShadow: '0 -2px 8px rgba(0, 0, 0, 0.06)',
      }}
    >
      <button
        type="button"
        onClick={() => picker.showSelectedSheet()}
        style={{ flex: 1, minWidth: 0, border: 0, background: 'none', padding: 0, textAlign: 'left' }}
      >
        <span style={{ fontSize: seniorFontSizeCss(14), color: Styles.primary }}>
          已选择（{n}）<DownOutline fontSize={12} />
        </span>
        {n > 0 && (
          <span
            style={{
              display: 'block',
              fontSize: seniorFontSizeCss(12),
              color: '#707070',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {items.map((i) => selectionNameOf(i) ?? '').join('、')}
          </span>
        )}
      </button>
      <button
        type="button"
        disabled={n === 0}
        onClick={() => void picker.confirm()}
        style={{
          height: 40,
          padding: '0 16px',
          border: 0,
          borderRadius: 6,
          background: n === 0 ? Styles.primaryDisabled : Styles.primary,
          color: '#FFFFFF',
          fontSize: seniorFontSizeCss(15),
        }}
      >
        {`确定(${n}/999)`}
      </button>
    </div>
  );
});

/**
 * The list is read from the picker on each render, so removing an item takes its row away while
 * the sheet stays open. The button at the top closes just the sheet; it does not confirm the
 * picker.
 */
const SelectedPeopleSheet = observer(function SelectedPeopleSheet({ close }: { close: () => void }) {
  const picker = find(SelectContactsController);
  const items = picker.checkedItems;
  return (
    <div
      data-testid="selected-people-sheet"
      style={{
        maxHeight: 548,
        display: 'flex',
        flexDirection: 'column',
        background: '#FFFFFF',
        borderRadius: '12px 12px 0 0',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', padding: 16, borderBottom: `1px solid ${Styles.divider}` }}>
        <span style={{ flex: 1, fontSize: seniorFontSizeCss(16) }}>已选择（{items.length}）</span>
        <button
          type="button"
          onClick={close}
          style={{ border: 0, background: 'none', color: Styles.primary, fontSize: seniorFontSizeCss(16) }}
        >
          {tr('confirm')}
        </button>
      </div>
      <div style={{ overflowY: 'auto' }}>
        {items.map((item) => (
          <div
            key={selectionIdOf(item) ?? ''}
            style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '10px 16px' }}
          >
            <AvatarView
              url={selectionFaceOf(item)}
              text={selectionNameOf(item) ?? ''}
              width={40}
              height={40}
              isGroup={isGroupItem(item)}
            />
            <span style={{ flex: 1, minWidth: 0, fontSize: seniorFontSizeCss(15), overflow: 'hidden' }}>
              {selectionNameOf(item) ?? ''}
            </span>
            <button
              type="button"
              onClick={() => picker.uncheck(item)}
              style={{ border: '1px solid #CCCCCC', borderRadius: 4, background: 'none', padding: '2px 10px' }}
            >
              {tr('remove')}
            </button>
          </div>
        ))}
      </div>
    </div>
  );
});

/**
 * The sheet's ID is known only once its entry exists, yet the close callback has to be passed in
 * beforehand. The callback therefore reads the variable when tapped, by which time it has been
 * set.
 */
export function openSelectedPeopleSheet(): void {
  let id = 0;
  void overlays.showBottomSheet(() => createElement(SelectedPeopleSheet, { close: () => overlays.close(id) }));
  // Takes the newest entry as the sheet just opened, so this must run straight after the call
  // above, before another overlay can be added.
  id = overlays.entries[overlays.entries.length - 1]?.id ?? 0;
}

function EntryRow({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        boxSizing: 'border-box',
        width: '100%',
        height: 54,
        padding: '0 16px',
        border: 0,
        borderBottom: `1px solid ${Styles.divider}`,
        background: '#FFFFFF',
        fontSize: seniorFontSizeCss(16),
        color: '#333333',
      }}
    >
      <span style={{ flex: 1, textAlign: 'left' }}>{label}</span>
      <RightOutline color="#BBBBBB" />
    </button>
  );
}

/**
 * Without "as const" flexDirection would widen to string and no longer fit the type of the style
 * prop.
 */
const page = { height: '100%', display: 'flex', flexDirection: 'column', background: Styles.pageBackground } as const;

/** "/select_contacts": the main page. */
export const SelectContactsPage = observer(function SelectContactsPage() {
  // The heading for recent conversations depends on there being rows, so while they load, or after
  // a failed load, the page offers just the entry rows. When the action allows only people, the
  // group entry is hidden and the controller skips loading conversations, which leaves the friends
  // entry alone.
  const c = find(SelectContactsController);
  return (
    <div style={page}>
      <TitleBar.back />
      <div style={{ flex: 1, overflowY: 'auto', paddingTop: 10 }}>
        <EntryRow label={tr('myFriend')} onTap={() => void c.openFriendsPicker()} />
        {!c.isPeopleOnly && <EntryRow label={tr('myGroup')} onTap={() => void c.openGroupPicker()} />}
        {c.recentConversations.length > 0 && (
          <div style={{ padding: '10px 16px', fontSize: seniorFontSizeCss(13), color: '#707070' }}>
            {tr('recentConversations')}
          </div>
        )}
        {c.recentConversations.map((conv) => (
          <PickerRow key={conv.conversationID} item={conv} />
        ))}
      </div>
      <SelectedPeopleBar />
    </div>
  );
});

/** "全选"; inert (and unchecked) while there is nothing to select. */
function SelectAllRow({ checked, disabled, onTap }: { checked: boolean; disabled: boolean; onTap: () => void }) {
  // The radio is always passed as selectable, so it keeps the normal colour when checked; the
  // disabled state shows in the text colour.
  return (
    <button
      type="button"
      onClick={onTap}
      disabled={disabled}
      style={{
        color: disabled ? '#BBBBBB' : undefined,
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        boxSizing: 'border-box',
        width: '100%',
        height: 50,
        margin: '10px 0',
        padding: '0 16px',
        border: 0,
        background: '#FFFFFF',
        fontSize: seniorFontSizeCss(16),
      }}
    >
      <SelectRadio checked={checked} selectable />
      {tr('selectAll')}
    </button>
  );
}

/** "/select_contacts_from_friends": "我的好友". */
export const SelectContactsFromFriendsPage = observer(function SelectContactsFromFriendsPage() {
  const c = find(SelectContactsFromFriendsController);
  // Chooses between two layouts: a flat list of matches while searching, with a message when there
  // are none, and the indexed list of all entries otherwise.
  const searching = c.searchText !== '';
  // Shared by both layouts and passes the displayed name, one of the two names the filter
  // searches. It sets no key, so the flat list puts one on a wrapper.
  const rowOf = (e: ContactInfo) => <PickerRow item={e} name={displayNameOf(e)} />;
  return (
    <div style={page}>
      <TitleBar.back title={tr('myFriend')} />
      <div style={{ padding: '8px 12px' }}>
        <input
          type="search"
          aria-label="搜索好友昵称"
          placeholder="搜索好友昵称"
          maxLength={inputCap('localSearch')}
          onChange={(e) => c.onSearchChanged(e.target.value)}
          style={{
            width: '100%',
            boxSizing: 'border-box',
            height: 36,
            padding: '0 12px',
            border: 0,
            borderRadius: 8,
            background: '#FFFFFF',
            fontSize: seniorFontSizeCss(15),
            outline: 'none',
          }}
        />
      </div>
      {!c.picker.isCarte && (
        <SelectAllRow
          checked={c.isAllChecked}
          disabled={c.selectableEntries.length === 0}
          onTap={() => c.toggleSelectAll()}
        />
      )}
      <div style={{ flex: 1, minHeight: 0, overflowY: searching ? 'auto' : undefined }}>
        {searching ? (
          c.filteredEntries.length === 0 ? (
            <div style={{ textAlign: 'center', padding: 40, color: '#707070' }}>没有找到匹配的好友</div>
          ) : (
            c.filteredEntries.map((e) => <div key={e.userID}>{rowOf(e)}</div>)
          )
        ) : (
          <IndexedContactListView entries={c.entries} itemBuilder={(e) => rowOf(e)} />
        )}
      </div>
      <SelectedPeopleBar />
    </div>
  );
});

/** "/select_contacts_from_group": "我的群组". */
export const SelectContactsFromGroupPage = observer(function SelectContactsFromGroupPage() {
  // Locked groups are still listed, but the select-all row ignores them and is disabled when no
  // others remain. The bar below shows the whole shared selection, so its count can include
  // friends and conversations checked on other pages.
  const c = find(SelectContactsFromGroupController);
  return (
    <div style={page}>
      <TitleBar.back title={tr('myGroup')} />
      {!c.picker.isCarte && (
        <SelectAllRow
          checked={c.isAllChecked}
          disabled={c.selectableGroups.length === 0}
          onTap={() => c.toggleSelectAll()}
        />
      )}
      <GroupCountScope>
        <div style={{ flex: 1, overflowY: 'auto' }}>
          {c.groups.map((g) => (
            <PickerRow
              key={g.groupID}
              item={g}
              secondLine={
                <GroupMemberCountLabel groupID={g.groupID} ownerUserID={g.ownerUserID} memberCount={g.memberCount} />
              }
            />
          ))}
        </div>
      </GroupCountScope>
      <SelectedPeopleBar />
    </div>
  );
});

/*
 * Renders the two screens for adding contacts: a menu of ways to add, and the search page it leads
 * to in user or group mode. The mode travels as a route argument, which the controller reads when
 * it initialises. On the search page the input forwards edits and submits to the controller, and
 * an observing results component redraws from the controller's state. Tapping a hit opens the
 * profile panel of that user or group.
 */
import { InfiniteScroll } from 'antd-mobile';
import { AddOutline, RightOutline, TeamOutline, UserAddOutline, UserOutline } from 'antd-mobile-icons';
import { observer } from 'mobx-react-lite';
import { type ReactNode, useEffect, useRef } from 'react';
import { inputCap } from '../../../../protocol/text_caps.ts';
import { tr } from '../../../common/i18n/index.ts';
import { Styles } from '../../../common/style/styles.ts';
import { SearchBox } from '../../../common/ui/search_box.tsx';
import { TitleBar } from '../../../common/ui/title_bar.tsx';
import { type Binding, navigator } from '../../../toolkit/navigator.ts';
import { find, registry } from '../../../toolkit/registry.ts';
import { seniorFontSizeCss } from '../../../toolkit/senior_font.ts';
import { AppNavigator } from '../contacts_nav.ts';
import { createGroupWithMe } from '../select_contacts/select_contacts_nav.ts';
import {
  AddContactsBySearchController,
  groupResultLabel,
  type SearchType,
  userResultLabel,
} from './add_contacts_by_search_controller.ts';

/**
 * The typed parameter restricts callers to the two known modes; the controller itself treats a
 * value other than "group" as a user search.
 */
export const toAddContactsBySearch = (searchType: SearchType) =>
  navigator.toNamed('/add_contacts_by_search', { arguments: { searchType } });

/**
 * Registers how to build the controller that the search page fetches with find(), so this binding
 * has to be applied before that page renders.
 */
export const AddContactsBySearchBinding: Binding = {
  dependencies() {
    registry.lazyPut(AddContactsBySearchController, () => new AddContactsBySearchController());
  },
};

/**
 * The divider is the bottom border of the inner text block, not of the button, so it starts after
 * the icon and runs to the right edge. `line` turns it off for the last row of a group.
 */
function MethodRow(props: { icon: ReactNode; title: string; hint: string; line: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      onClick={props.onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        width: '100%',
        border: 0,
        background: '#FFFFFF',
        padding: '0 0 0 16px',
        textAlign: 'left',
      }}
    >
      <span style={{ fontSize: seniorFontSizeCss(28), color: '#2F8CFF', display: 'flex', marginRight: 14 }}>
        {props.icon}
      </span>
      <span
        style={{
          flex: 1,
          display: 'flex',
          alignItems: 'center',
          minHeight: 68,
          borderBottom: props.line ? `0.5px solid ${Styles.divider}` : 'none',
        }}
      >
        <span style={{ flex: 1 }}>
          <span style={{ display: 'block', fontSize: seniorFontSizeCss(16), color: '#333333' }}>{props.title}</span>
          <span style={{ display: 'block', marginTop: 4, fontSize: seniorFontSizeCss(12), color: '#707070' }}>
            {props.hint}
          </span>
        </span>
        <span style={{ width: 48, height: 48, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <RightOutline color="#BBBBBB" />
        </span>
      </span>
    </button>
  );
}

/** "/add_contacts_method": add a friend, create a group, add a group. */
export function AddContactsMethodPage() {
  // The first and last rows open the same search page in different modes, while the middle one
  // goes straight to group creation. `void` marks the returned promises as deliberately not
  // awaited.
  return (
    <div style={{ height: '100%', background: Styles.pageBackground }}>
      <TitleBar.back title={tr('add')} />
      <div style={{ height: 10 }} />
      <MethodRow
        icon={<UserAddOutline />}
        title={tr('addFriend')}
        hint="通过ID号搜索添加"
        line
        onTap={() => void toAddContactsBySearch('user')}
      />
      <MethodRow
        icon={<AddOutline />}
        title={tr('createGroup')}
        hint={tr('createGroup')}
        line
        onTap={() => void createGroupWithMe()}
      />
      <MethodRow
        icon={<TeamOutline />}
        title="添加群聊"
        hint="向管理员或群聊成员询问ID"
        line={false}
        onTap={() => void toAddContactsBySearch('group')}
      />
    </div>
  );
}

/**
 * In this flex row the label needs minWidth 0: a flex item does not shrink below its content by
 * default, so a long name would push past the edge instead of ending in an ellipsis. The icon box
 * has flexShrink 0 to stay 48 wide beside such a name.
 */
function HitRow({ icon, label, onTap }: { icon: ReactNode; label: string; onTap: () => void }) {
  // The label is rendered as a text child, which React escapes, so a nickname like "<b>Bo</b>"
  // appears with its tags as typed.
  return (
    <button
      type="button"
      data-testid="search-hit"
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        width: '100%',
        height: 64,
        padding: '0 16px',
        border: 0,
        borderBottom: `0.5px solid ${Styles.divider}`,
        background: '#FFFFFF',
        textAlign: 'left',
      }}
    >
      <span
        style={{
          width: 48,
          height: 48,
          flexShrink: 0,
          borderRadius: 8,
          background: '#EEF4FF',
          color: '#2F8CFF',
          fontSize: seniorFontSizeCss(26),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {icon}
      </span>
      <span
        style={{
          flex: 1,
          minWidth: 0,
          fontSize: seniorFontSizeCss(15),
          color: '#333333',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {label}
      </span>
    </button>
  );
}

/**
 * Shared by the retry button and the not-found text. The `as const` keeps textAlign a literal
 * type; widened to string it would not fit React's style type.
 */
const centred = {
  padding: '48px 16px',
  textAlign: 'center' as const,
  color: '#707070',
  fontSize: seniorFontSizeCss(14),
};

/**
 * Wrapped in observer itself because it reads the controller's fields here; the parent just passes
 * the controller on. The checks run from error to not-found to lists, and a search that is still
 * running falls through to an empty list.
 */
const Results = observer(function Results({ c }: { c: AddContactsBySearchController }) {
  // Tested first so that a failure is not hidden by an empty list. Tapping runs the search again
  // for the field's keyword, and since that clears the error at its start, the retry text
  // disappears while it runs.
  if (c.searchError !== '') {
    return (
      <button
        type="button"
        onClick={() => void c.onSearch()}
        style={{ ...centred, width: '100%', border: 0, background: 'none' }}
      >
        {c.searchError}
      </button>
    );
  }
  if (c.notFound) return <div style={centred}>{c.searchType === 'user' ? '无法找到该用户' : '无法找到该群聊'}</div>;
  // Group lookups go by exact ID and return a single batch, so this branch has no scroll loader.
  // The profile panel is told that the group was found by search.
  if (c.searchType === 'group') {
    return (
      <>
        {c.groupList.map((g) => (
          <HitRow
            key={g.groupID}
            icon={<TeamOutline />}
            label={groupResultLabel(g)}
            onTap={() =>
              void navigator.toNamed('/group_profile_panel', {
                arguments: { groupID: g.groupID, joinGroupMethod: 'search' },
              })
            }
          />
        ))}
      </>
    );
  }
  // Labels depend on what was typed as well as on the user: "13800000002" gives the phone label
  // and "bob" the nickname. A changed keyword clears the hits, so the rows shown belong to the
  // keyword read here.
  const keyword = c.keyword;
  // The index is part of the key because an ID may be missing or repeated; pages are appended at
  // the end, so earlier positions hold. The scroll loader is mounted only once there are hits: the
  // footer starts as "idle", and an empty list would otherwise ask for more pages before a first
  // search.
  return (
    <>
      {c.userList.map((u, i) => (
        <HitRow
          // biome-ignore lint/suspicious/noArrayIndexKey: hits are positional
          key={`${u.userID}-${i}`}
          icon={<UserOutline />}
          label={userResultLabel(u, keyword)}
          onTap={() =>
            void AppNavigator.toUserProfilePanel(u.userID ?? '', { nickname: u.nickname, faceURL: u.faceURL })
          }
        />
      ))}
      {c.userList.length > 0 && (
        <InfiniteScroll hasMore={c.footer === 'idle'} loadMore={() => c.loadMore()}>
          {c.footer === 'idle' ? '加载中…' : '没有更多了'}
        </InfiniteScroll>
      )}
    </>
  );
});

/** "/add_contacts_by_search": the search box, then hits, the not-found text or the retry text. */
export const AddContactsBySearchPage = observer(function AddContactsBySearchPage() {
  const c = find(AddContactsBySearchController);
  const input = useRef<HTMLInputElement>(null);
  // Read during render so that observer tracks it; if it were read only inside the effect, a new
  // request would not redraw the page and the effect would not run.
  const focusRequests = c.focusRequests;
  useEffect(() => {
    // Zero means no request has been made yet, and the first focus comes from autoFocus. Each time
    // the field becomes blank the counter rises, say from 1 to 2, which runs the effect again.
    if (focusRequests > 0) input.current?.focus();
  }, [focusRequests]);
  // Clearing the box goes through the same path as typing, so it drops the hits, the error and the
  // not-found text, and asks for focus. Text is passed on untrimmed, as the controller trims it
  // when it needs the keyword.
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', background: '#FFFFFF' }}>
      <TitleBar.back title={c.searchType === 'user' ? tr('addFriend') : '添加群聊'} />
      <div style={{ padding: '8px 12px' }}>
        <SearchBox
          inputRef={input}
          autoFocus
          hint={c.searchType === 'user' ? '通过手机号/ID号/搜索添加' : '搜索ID添加群聊'}
          maxLength={inputCap('peopleSearchKeyword')}
          onChange={(text) => c.onFieldChanged(text)}
          onClear={() => c.onFieldChanged('')}
          onSubmit={() => void c.onSearch()}
        />
      </div>
      <div style={{ height: 0.5, background: Styles.divider }} />
      <div data-testid="search-results" style={{ flex: 1, overflowY: 'auto' }}>
        <Results c={c} />
      </div>
    </div>
  );
});

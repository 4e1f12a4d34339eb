/*
 * Draws the contacts tab: a header, a search box, three entry rows with optional badges, and the
 * indexed list of officials and friends. The page owns a FriendListController registered under its
 * own tag and passes it down, while the home and official-contacts controllers are looked up and
 * may be absent. Search text and the measured list height are page state; both flow into the list,
 * which merges officials and friends through buildContactEntries. Observer components redraw when
 * the controller data they read changes.
 */
import { PullToRefresh } from 'antd-mobile';
import { AddOutline } from 'antd-mobile-icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useMemo, useRef, useState } from 'react';
import { SiteBackground } from '../../../common/business/site_background.tsx';
import { tr } from '../../../common/i18n/index.ts';
import { AvatarView } from '../../../common/media/avatar_view.tsx';
import { Styles } from '../../../common/style/styles.ts';
import { siteAssetImage } from '../../../common/ui/asset_image_view.tsx';
import { CountBadge } from '../../../common/ui/count_badge.tsx';
import { IndexedContactListView } from '../../../common/ui/indexed_contact_list.tsx';
import { SearchBox } from '../../../common/ui/search_box.tsx';
import { type ContactInfo, displayNameOf } from '../../../core/account/full_user_info.ts';
import { navigator } from '../../../toolkit/navigator.ts';
import { registry, tryFind } from '../../../toolkit/registry.ts';
import { seniorFontSizeCss } from '../../../toolkit/senior_font.ts';
import { HomeController } from '../../home/home_controller.ts';
import { FriendListController } from '../friend_list/friend_list_controller.ts';
import { HighlightedNameText } from '../highlighted_name_text.tsx';
import { OfficialContactsController } from '../official_contacts_controller.ts';
import { buildContactEntries } from './build_contact_entries.ts';

/**
 * Lives at module level, so the number keeps rising across mounts and no two pages share a
 * controller tag.
 */
let nextState = 0;

/** The tab's navigation: add contacts, group list, friend and system applications. */
export const contactsTabNav = {
  openAddContacts: () => navigator.toNamed('/add_contacts_method'),
  openGroupList: () => navigator.toNamed('/group_list'),
  openFriendRequests: () => navigator.toNamed('/friend_requests'),
  openSystemMessages: () => navigator.toNamed('/system_messages'),
};

const EntryRow = observer(function EntryRow({
  icon,
  title,
  count,
  onTap,
}: {
  icon: string;
  title: string;
  /**
   * A function rather than a number, so that the observables behind it are read during this row's
   * render and a new count redraws the row without the whole page.
   */
  count: () => number;
  onTap: () => void;
}) {
  // Zero hides the badge, as it does for the group row, whose count is fixed at 0.
  const n = count();
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        width: '100%',
        height: 56,
        padding: '0 16px',
        border: 0,
        background: '#FFFFFF',
        gap: 12,
        fontSize: seniorFontSizeCss(16),
        color: Styles.text,
      }}
    >
      <span style={{ width: 40, height: 40, flexShrink: 0 }}>{siteAssetImage(icon, { width: 40, height: 40 })}</span>
      <span style={{ flex: 1, textAlign: 'left' }}>{title}</span>
      {n >= 1 && <CountBadge count={n} />}
    </button>
  );
});

function ContactRow({ entry, friends }: { entry: ContactInfo; friends: FriendListController }) {
  // Without an official-contacts controller the row still renders, with both flags false.
  const official = tryFind(OfficialContactsController);
  const name = displayNameOf(entry);
  return (
    <button
      type="button"
      data-testid="contact-row"
      data-user-id={entry.userID ?? ''}
      onClick={() => void friends.openProfile(entry)}
      style={{
        display: 'flex',
        alignItems: 'center',
        width: '100%',
        height: 60,
        padding: '0 36px 0 16px',
        border: 0,
        background: '#FFFFFF',
        gap: 12,
      }}
    >
      <AvatarView url={entry.faceURL} text={name} width={40} height={40} />
      <HighlightedNameText
        name={name}
        isOfficial={official?.isOfficialContact(entry.userID) ?? false}
        isSystemUser={official?.isSystemUser(entry.userID) ?? false}
        fontSize={16}
        color="#333333"
      />
    </button>
  );
}

/**
 * One shared array keeps the same reference between renders; a fresh empty array each time would
 * make the memo below rebuild the list on every draw.
 */
const NO_CONTACTS: readonly ContactInfo[] = [];

const ContactList = observer(function ContactList({
  friends,
  searchText,
  height,
}: {
  friends: FriendListController;
  searchText: string;
  height: number;
}) {
  const official = tryFind(OfficialContactsController);
  const officials = official?.officialContacts ?? NO_CONTACTS;
  // Read here, inside the observer, so a replaced friends array triggers a redraw. The memo
  // compares its inputs by reference, so a change inside the same array would not rebuild the
  // entries.
  const friendEntries = friends.entries;
  // Built again only when one of its inputs changes, not on every redraw of the tab (thousands of friends).
  const entries = useMemo(
    () => buildContactEntries(officials, friendEntries, searchText),
    [officials, friendEntries, searchText],
  );
  // Pulling down reloads the official contacts only; the friends are not requested here. With no
  // controller it finishes at once.
  const refresh = async () => {
    await official?.loadOfficialContacts();
  };
  // Both branches take the measured height, so the pull gesture has the full area even when
  // nothing is listed. Officials ignore the search, so the text branch appears only when there are
  // none of them and no friend matches.
  return (
    <PullToRefresh onRefresh={refresh}>
      {entries.length > 0 ? (
        <div style={{ height }}>
          <IndexedContactListView
            entries={entries}
            itemBuilder={(entry) => <ContactRow entry={entry} friends={friends} />}
          />
        </div>
      ) : (
        <div style={{ height, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <span style={{ color: '#707070', fontSize: seniorFontSizeCss(14) }}>
            {official?.loadFailed ? '官方联系人加载失败，下拉重试' : '暂无联系人'}
          </span>
        </div>
      )}
    </PullToRefresh>
  );
});

/** The "通讯录" tab: search, new friends / groups / system messages, and the A–Z list of officials and friends. */
export const ContactsPage = observer(function ContactsPage() {
  // The initializer form creates and registers the controller once for this page; redraws reuse
  // it. The first page gets the tag "ul-contacts-1", the next "ul-contacts-2".
  const [state] = useState(() => {
    const tag = `ul-contacts-${++nextState}`;
    const friends = registry.put(new FriendListController(), { tag });
    return { tag, friends };
  });
  const [searchText, setSearchText] = useState('');
  // Unregisters this page's controller on unmount, by its tag, so one belonging to another open
  // page stays.
  useEffect(() => () => void registry.delete(FriendListController, state.tag), [state.tag]);
  const home = tryFind(HomeController);
  const listArea = useRef<HTMLDivElement>(null);
  // Used for the first draw only, until the effect below has measured the real area.
  const [listHeight, setListHeight] = useState(400);
  useEffect(() => {
    const el = listArea.current;
    if (!el) return;
    // The floor of 120 keeps the list usable when the area is tiny or not laid out: a clientHeight
    // of 0 gives 120, one of 500 stays 500.
    const measure = () => setListHeight(Math.max(el.clientHeight, 120));
    measure();
    // Follows later size changes of the area, such as a resized window; the cleanup disconnects it
    // on unmount.
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // The header, search box and entry rows keep their height, and the list area takes what is left,
  // which is the height measured above. The empty 44-pixel span balances the add button so the
  // title stays centred. The system row adds both kinds of pending applications: 2 from friends
  // and 3 from groups show 5 there, while the new-friends row shows 2.
  return (
    <SiteBackground image="main_background">
      <div data-testid="contacts-page" style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        <div style={{ height: 44, display: 'flex', alignItems: 'center', flexShrink: 0 }}>
          <span style={{ width: 44 }} />
          <span style={{ flex: 1, textAlign: 'center', fontSize: seniorFontSizeCss(17), fontWeight: 600 }}>通讯录</span>
          <button
            type="button"
            aria-label="添加联系人"
            title="添加联系人"
            onClick={() => void contactsTabNav.openAddContacts()}
            style={{
              width: 44,
              height: 44,
              border: 0,
              background: 'none',
              fontSize: seniorFontSizeCss(24),
              color: '#333333',
            }}
          >
            <AddOutline />
          </button>
        </div>
        <div style={{ padding: '0 12px 8px', flexShrink: 0 }}>
          <SearchBox hint={tr('search')} onChange={setSearchText} onClear={() => setSearchText('')} />
        </div>
        <div style={{ flexShrink: 0 }}>
          <EntryRow
            icon="new_friend"
            title="新朋友"
            count={() => home?.unhandledFriendApplicationCount ?? 0}
            onTap={() => void contactsTabNav.openFriendRequests()}
          />
          <EntryRow icon="group" title="群聊" count={() => 0} onTap={() => void contactsTabNav.openGroupList()} />
          <EntryRow
            icon="system"
            title="系统消息"
            count={() => (home?.unhandledFriendApplicationCount ?? 0) + (home?.unhandledGroupApplicationCount ?? 0)}
            onTap={() => void contactsTabNav.openSystemMessages()}
          />
        </div>
        <div ref={listArea} style={{ flex: 1, minHeight: 0, overflow: 'hidden', marginTop: 8 }}>
          <ContactList friends={state.friends} searchText={searchText} height={listHeight} />
        </div>
      </div>
    </SiteBackground>
  );
});

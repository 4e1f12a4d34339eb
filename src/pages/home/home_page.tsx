import { observer } from 'mobx-react-lite';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { Styles } from '../../common/style/styles.ts';
import { siteAssetImage } from '../../common/ui/asset_image_view.tsx';
import { countBadgeText } from '../../common/ui/count_badge.tsx';
import { find, tryFind } from '../../toolkit/registry.ts';
import { seniorFontSizeCss } from '../../toolkit/senior_font.ts';
import { OfficialContactsController, registerOfficialContacts } from '../contacts/official_contacts_controller.ts';
import { MineController } from '../mine/mine_tab/mine_controller.ts';
import { type ConversationListHandle, ConversationListPage } from './conversation_list/conversation_list_page.tsx';
import { afterFirstFrame } from './first_frame.ts';
import { HomeController } from './home_controller.ts';
import { loadTabViewEarly, OnDemandTab, prefetchTabViewsLater, TAB_VIEWS } from './home_tabs.tsx';
import { SystemNoticeHost } from './system_notice/system_notice_host.tsx';

export const HOME_TABS = [
  { label: '消息', icon: 'tab_chat' },
  { label: '通讯录', icon: 'tab_contacts' },
  { label: 'Lumio', icon: 'tab_news' },
  { label: '签到', icon: 'tab_sign' },
  { label: '我的', icon: 'tab_mine' },
] as const;

const SELECTED = '#ED0600';
const NORMAL = '#322929';
const DOUBLE_TAP_MS = 300;

/** A tab whose screen is not built yet says so. */
function TabPlaceholder({ title }: { title: string }) {
  return (
    <div
      data-testid="tab-placeholder"
      style={{ height: '100%', display: 'flex', flexDirection: 'column', background: Styles.pageBackground }}
    >
      <div
        style={{
          height: 44,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: seniorFontSizeCss(16),
        }}
      >
        {title}
      </div>
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#707070' }}>
        「{title}」页面尚未开放
      </div>
    </div>
  );
}

const TabBar = observer(function TabBar({ home, onTap }: { home: HomeController; onTap: (index: number) => void }) {
  const badges = [home.messagesUnreadCount, home.unhandledApplicationCount, 0, 0, 0];
  return (
    <div
      role="tablist"
      style={{
        height: 70,
        paddingBottom: 'env(safe-area-inset-bottom)',
        background: '#FFFFFF',
        display: 'flex',
        borderTop: '0.5px solid #EEEEEE',
        flexShrink: 0,
      }}
    >
      {HOME_TABS.map((tab, i) => {
        const selected = home.currentTab === i;
        const colour = selected ? SELECTED : NORMAL;
        return (
          <button
            key={tab.icon}
            type="button"
            role="tab"
            aria-selected={selected}
            onPointerDown={() => loadTabViewEarly(i)}
            onClick={() => onTap(i)}
            style={{
              flex: 1,
              border: 0,
              background: 'none',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              padding: 0,
              color: colour,
            }}
          >
            <span style={{ position: 'relative', width: 24, height: 24 }}>
              {siteAssetImage(tab.icon, { width: 24, height: 24, color: colour })}
              {badges[i] >= 1 && (
                <span
                  data-testid="tab-badge"
                  style={{
                    position: 'absolute',
                    left: 14,
                    top: -6,
                    minWidth: 16,
                    height: 16,
                    padding: '0 4px',
                    boxSizing: 'border-box',
                    borderRadius: 8,
                    background: Styles.badgeRed,
                    color: '#FFFFFF',
                    fontSize: seniorFontSizeCss(10),
                    lineHeight: '16px',
                    textAlign: 'center',
                  }}
                >
                  {countBadgeText(badges[i])}
                </span>
              )}
            </span>
            <span style={{ marginTop: 7, fontSize: seniorFontSizeCss(11.25) }}>{tab.label}</span>
          </button>
        );
      })}
    </div>
  );
});

/** "/home": the five tabs, each built on first selection and kept alive afterwards. */
export const HomePage = observer(function HomePage() {
  const home = find(HomeController);
  const listHandle = useRef<ConversationListHandle | null>(null);
  const [built, setBuilt] = useState<ReadonlySet<number>>(() => new Set([home.currentTab]));
  const lastTap = useRef<{ index: number; at: number } | null>(null);

  // Their requests wait for the first frame (the list's top bar): its code and pictures go first.
  useEffect(() => registerOfficialContacts(null, afterFirstFrame), []);
  // The other tabs' code a while after the list is drawn, so that a first tap shows them at once.
  useEffect(() => prefetchTabViewsLater(), []);
  useEffect(() => {
    if (!built.has(home.currentTab)) setBuilt(new Set([...built, home.currentTab]));
  }, [built, home.currentTab]);

  const onTap = (index: number) => {
    const now = performance.now();
    const previous = lastTap.current;
    lastTap.current = { index, at: now };
    home.selectTab(index);
    if (index === 0 && previous?.index === 0 && now - previous.at < DOUBLE_TAP_MS) {
      lastTap.current = null;
      requestAnimationFrame(() => void listHandle.current?.scrollToNewestUnread());
      return;
    }
    if (index === 4) void tryFind(MineController)?.refreshSummary();
    if (index === 0 || index === 1) {
      const official = tryFind(OfficialContactsController);
      if (official?.loadFailed) void official.loadOfficialContacts();
    }
  };

  const pageOf = (i: number): ReactNode => {
    if (i === 0) return <ConversationListPage handle={listHandle} />;
    const view = TAB_VIEWS[i];
    if (view) return <OnDemandTab view={view} />;
    return <TabPlaceholder title={HOME_TABS[i].label} />;
  };

  return (
    <SystemNoticeHost>
      <div data-testid="home-page" style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
          {HOME_TABS.map((tab, i) => (
            <div
              key={tab.icon}
              role="tabpanel"
              aria-label={tab.label}
              hidden={home.currentTab !== i}
              style={{ position: 'absolute', inset: 0, display: home.currentTab === i ? 'block' : 'none' }}
            >
              {built.has(i) || home.currentTab === i ? pageOf(i) : null}
            </div>
          ))}
        </div>
        <TabBar home={home} onTap={onTap} />
      </div>
    </SystemNoticeHost>
  );
});

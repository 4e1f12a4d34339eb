/*
 * Draws the global search page from the observable state of its controller, and redraws when that
 * state changes. Typing goes to setText, submitting the form starts search, and a tab button only
 * changes tabIndex, so switching tabs filters results already held without a new lookup. The page
 * keeps no search state of its own. Its controller has to be registered before the first render,
 * which the route's binding takes care of.
 */
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { inputCap } from '../../../protocol/text_caps.ts';
import { tr } from '../../common/i18n/index.ts';
import { TitleBar } from '../../common/ui/title_bar.tsx';
import { find } from '../../toolkit/registry.ts';
import { seniorFontSizeCss } from '../../toolkit/senior_font.ts';
import { GlobalSearchController } from './global_search_controller.ts';

/** "/global_search": a search box, the five tabs and what was found for contacts and groups. */
export const GlobalSearchPage = observer(function GlobalSearchPage() {
  // The initializer runs at the first render only, so the page keeps one controller for as long as
  // it is mounted.
  const [c] = useState(() => find(GlobalSearchController));
  // Tab 0 passes this test and the one for groups, so it shows both lists; tabs 3 and 4 pass
  // neither. An empty remark falls through to the nickname, then to the user ID.
  const rows =
    c.tabIndex === 0 || c.tabIndex === 1
      ? c.contacts.map((f) => ({ key: `u:${f.userID}`, text: f.remark || f.nickname || f.userID || '' }))
      : [];
  const groupRows =
    c.tabIndex === 0 || c.tabIndex === 2
      ? c.groups.map((g) => ({ key: `g:${g.groupID}`, text: g.groupName || g.groupID || '' }))
      : [];
  // Friends come before groups. The "u:" and "g:" prefixes keep the React keys apart when a user
  // and a group have the same ID. If nothing is left, the message below is chosen in order: blank
  // keyword, running search, a tab from index 3 up, no result.
  const all = [...rows, ...groupRows];
  return (
    <div
      data-testid="global-search"
      style={{ height: '100%', display: 'flex', flexDirection: 'column', background: '#F7F7F7' }}
    >
      <TitleBar.back title={tr('search')} />
      <form
        onSubmit={(e) => {
          // Pressing Enter in the box submits the form; without this call the browser would load a
          // new page and lose the state.
          e.preventDefault();
          void c.search();
        }}
        style={{ padding: '8px 12px', background: '#FFFFFF' }}
      >
        <input
          type="search"
          aria-label={tr('search')}
          placeholder={tr('search')}
          maxLength={inputCap('localSearch')}
          value={c.text}
          onChange={(e) => c.setText(e.target.value)}
          style={{
            width: '100%',
            boxSizing: 'border-box',
            height: 36,
            borderRadius: 18,
            border: '1px solid #EEEEEE',
            padding: '0 14px',
            fontSize: seniorFontSizeCss(14),
          }}
        />
      </form>
      <div role="tablist" style={{ display: 'flex', background: '#FFFFFF', borderBottom: '1px solid #EEEEEE' }}>
        {c.tabTitles.map((title, i) => (
          <button
            key={title}
            type="button"
            role="tab"
            aria-selected={c.tabIndex === i}
            onClick={() => c.selectTab(i)}
            style={{
              // each tab as wide as its title and the spare width shared, so a senior-size title never leaves it
              flex: '1 1 auto',
              height: 42,
              padding: '0 4px',
              border: 0,
              background: 'none',
              whiteSpace: 'nowrap',
              fontSize: seniorFontSizeCss(14),
              color: c.tabIndex === i ? '#ED0600' : '#333333',
              borderBottom: c.tabIndex === i ? '2px solid #ED0600' : '2px solid transparent',
            }}
          >
            {title}
          </button>
        ))}
      </div>
      <div style={{ flex: 1, overflowY: 'auto' }}>
        {all.map((r) => (
          <div
            key={r.key}
            style={{
              padding: '14px 16px',
              background: '#FFFFFF',
              borderBottom: '1px solid #F0F0F0',
              fontSize: seniorFontSizeCss(15),
            }}
          >
            {r.text}
          </div>
        ))}
        {all.length === 0 && (
          <div style={{ padding: 32, textAlign: 'center', color: '#707070', fontSize: seniorFontSizeCss(14) }}>
            {c.keyword === ''
              ? '输入关键词搜索'
              : c.searching
                ? '搜索中…'
                : c.tabIndex >= 3
                  ? '聊天记录与文件的搜索尚未开放'
                  : '无结果'}
          </div>
        )}
      </div>
    </div>
  );
});

/*
 * Draws a search screen whose title bar holds a keyword form and whose body lists the matching
 * picker rows. Typing goes to the controller through `setText`, submitting the form starts
 * `searchSelectableContacts`, and the body is drawn from `resultItems` and `keyword`. The input
 * shows `text` while the highlighting and the not-found line read `keyword`, so the two values
 * must not be swapped. The page keeps no state of its own.
 */
import { observer } from 'mobx-react-lite';
import { inputCap } from '../../../../protocol/text_caps.ts';
import { tr } from '../../../common/i18n/index.ts';
import { Styles } from '../../../common/style/styles.ts';
import { TitleBar } from '../../../common/ui/title_bar.tsx';
import type { Binding } from '../../../toolkit/navigator.ts';
import { find, registry } from '../../../toolkit/registry.ts';
import { seniorFontSizeCss } from '../../../toolkit/senior_font.ts';
import { highlightParts, SelectContactsFromSearchController } from './keyword_search.ts';
import { PickerRow } from './select_contacts_pages.tsx';
import { isGroupItem, selectionIdOf, selectionNameOf } from './selection.ts';

/**
 * Gives the registry a factory under the controller class; the page's `find` asks for it by that
 * same class, so the two must match.
 */
export const SelectContactsFromSearchBinding: Binding = {
  dependencies() {
    registry.lazyPut(SelectContactsFromSearchController, () => new SelectContactsFromSearchController());
  },
};

/**
 * Draws one span for each part from `highlightParts`, so the name's text stays in order and hits
 * differ from the rest by colour alone.
 */
function Highlighted({ name, keyword }: { name: string; keyword: string }) {
  return (
    <>
      {highlightParts(name, keyword).map((p, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one name never reorder
        <span key={i} style={{ color: p.hit ? Styles.primary : '#333333', fontSize: seniorFontSizeCss(17) }}>
          {p.text}
        </span>
      ))}
    </>
  );
}

/** "/select_contacts_from_search". */
export const SelectContactsFromSearchPage = observer(function SelectContactsFromSearchPage() {
  const c = find(SelectContactsFromSearchController);
  // An empty list shows the not-found line when `keyword` is non-empty; with an empty keyword the
  // body stays blank. Row keys carry a "g" or "u" prefix, so a group "12" and a user "12" get the
  // distinct keys "g:12" and "u:12".
  const items = c.resultItems;
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', background: Styles.pageBackground }}>
      <TitleBar.back
        title=""
        right={
          <form
            style={{ flex: 1, paddingRight: 12 }}
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and reload the page, losing
              // the typed text.
              e.preventDefault();
              void c.searchSelectableContacts();
            }}
          >
            <input
              type="search"
              aria-label={tr('search')}
              placeholder={tr('search')}
              // biome-ignore lint/a11y/noAutofocus: the page exists to type a keyword
              autoFocus
              maxLength={inputCap('localSearch')}
              value={c.text}
              onChange={(e) => c.setText(e.target.value)}
              style={{
                width: 260,
                height: 34,
                boxSizing: 'border-box',
                padding: '0 12px',
                border: 0,
                borderRadius: 8,
                background: '#F4F5F7',
                fontSize: seniorFontSizeCss(15),
                outline: 'none',
              }}
            />
          </form>
        }
      />
      <div style={{ flex: 1, overflowY: 'auto' }}>
        {c.keyword !== '' && items.length === 0 ? (
          <div style={{ textAlign: 'center', paddingTop: 40, color: '#707070' }}>{tr('searchNotFound')}</div>
        ) : (
          items.map((item) => (
            <PickerRow
              key={`${isGroupItem(item) ? 'g' : 'u'}:${selectionIdOf(item)}`}
              item={item}
              label={<Highlighted name={selectionNameOf(item) ?? ''} keyword={c.keyword} />}
            />
          ))
        )}
      </div>
    </div>
  );
});

/*
 * Shows a searchable country list in a bottom sheet and hands the picked calling code back as a
 * promise. pickAreaCodeFromSheet opens the sheet, and a click or Enter on a row calls onPick,
 * which closes that overlay with the row's code.
 */
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { tr } from '../../../common/i18n/index';
import { heightUnits, widthUnits } from '../../../common/style/screen_scale';
import { Styles, textStyleCss } from '../../../common/style/styles';
import { SearchBox } from '../../../common/ui/search_box';
import { TextEditingController } from '../../../common/ui/text_controller';
import { overlays } from '../../../toolkit/overlays';
import { seniorFontSizeCss } from '../../../toolkit/senior_font.ts';
import { searchAreaCodes } from './area_codes';

/** The country list with flags, names, calling codes and a search field. */
export const AreaCodeSheet = observer(function AreaCodeSheet({ onPick }: { onPick: (code: string) => void }) {
  const [search] = useState(() => new TextEditingController());
  // Reading search.text during render ties the list to the field, so typing filters it again.
  // Blank text lists every entry, while "+44" leaves the rows whose code starts with 44.
  const entries = searchAreaCodes(search.text);
  return (
    <div data-testid="area-code-sheet" style={{ display: 'flex', flexDirection: 'column', height: '75vh' }}>
      <div style={{ padding: `${heightUnits(12)}px ${widthUnits(16)}px`, flexShrink: 0 }}>
        <SearchBox controller={search} hint={tr('search')} />
      </div>
      <div role="listbox" aria-label={tr('search')} style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {entries.map((e) => (
          <div
            key={e.iso}
            role="option"
            aria-selected={false}
            tabIndex={0}
            data-iso={e.iso}
            onClick={() => onPick(e.code)}
            onKeyDown={(event) => {
              // A div does not turn Enter into a click as a button would, so the key is handled
              // here.
              if (event.key === 'Enter') onPick(e.code);
            }}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: widthUnits(12),
              minHeight: heightUnits(48),
              padding: `0 ${widthUnits(16)}px`,
              borderBottom: `1px solid ${Styles.divider}`,
              cursor: 'pointer',
            }}
          >
            <span aria-hidden style={{ fontSize: seniorFontSizeCss(22) }}>
              {e.flag}
            </span>
            <span style={{ ...textStyleCss(Styles.text17), flex: 1, minWidth: 0 }}>{e.name}</span>
            <span style={textStyleCss(Styles.secondary14)}>+{e.code}</span>
          </div>
        ))}
        {entries.length === 0 && (
          <div style={{ ...textStyleCss(Styles.secondary14), padding: widthUnits(16), textAlign: 'center' }}>
            没有找到匹配的国家或地区
          </div>
        )}
      </div>
    </div>
  );
});

/** Opens the country list as a bottom sheet; resolves with the picked calling code, or null when dismissed. */
export function pickAreaCodeFromSheet(): Promise<string | null> {
  // showBottomSheet returns the result and not the overlay's id, so id is filled in just after the
  // call. The onPick closure reads the variable when a row is picked, and by then it holds the
  // real value.
  let id = 0;
  const result = overlays.showBottomSheet<string>(() => <AreaCodeSheet onPick={(code) => overlays.close(id, code)} />);
  // Takes the last entry as the sheet just opened. This holds only while no await or other overlay
  // comes between the two statements, or a pick would close the wrong one.
  id = overlays.entries[overlays.entries.length - 1]?.id ?? 0;
  // Turns an undefined result into null, so callers have one value to test for no pick.
  return result.then((code) => code ?? null);
}

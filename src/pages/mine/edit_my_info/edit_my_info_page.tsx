/*
 * Draws a single input with a save button in the title bar, the same for each attribute. The
 * title, the input type and the text all come from the controller, so the page holds no state and
 * no rules of its own.
 */
import { observer } from 'mobx-react-lite';
import { tr } from '../../../common/i18n/index.ts';
import { TitleBar } from '../../../common/ui/title_bar.tsx';
import type { Binding } from '../../../toolkit/navigator.ts';
import { find, lazyPut } from '../../../toolkit/registry.ts';
import { seniorFontSizeCss } from '../../../toolkit/senior_font.ts';
import { EditMyInfoController } from './edit_my_info_controller.ts';

export const EditMyInfoBinding: Binding = {
  dependencies() {
    // Built without arguments, the controller falls back to the app's real dependencies.
    lazyPut(EditMyInfoController, () => new EditMyInfoController());
  },
};

/** "/edit_my_info": one field and "save" in the title bar. */
export const EditMyInfoPage = observer(function EditMyInfoPage() {
  // The input is controlled by `text`, which `setText` may cut. With a limit of 16, a 17th typed
  // character is dropped and the field goes on showing the first 16. Blanks at the ends stay
  // visible while editing, since trimming happens only in `save`.
  const c = find(EditMyInfoController);
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', background: '#FFFFFF' }}>
      <TitleBar.back
        title={c.title}
        right={
          <button
            type="button"
            onClick={() => void c.save()}
            style={{
              border: 0,
              background: 'none',
              fontSize: seniorFontSizeCss(16),
              color: '#333333',
              padding: '0 4px',
            }}
          >
            {tr('save')}
          </button>
        }
      />
      <div style={{ margin: '22px 10px 0', background: '#EEEEEE', borderRadius: 4, padding: '0 12px' }}>
        <input
          aria-label={c.title}
          type={c.keyboard}
          value={c.text}
          onChange={(e) => c.setText(e.target.value)}
          style={{
            width: '100%',
            height: 44,
            border: 0,
            background: 'transparent',
            fontSize: seniorFontSizeCss(16),
            outline: 'none',
          }}
        />
      </div>
    </div>
  );
});

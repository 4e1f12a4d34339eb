/*
 * Lays out the personal info page from the controller's state: a card of rows and, for friends and
 * oneself, a second card with the e-mail address. The binding registers the controller that the
 * page then looks up, so it has to run before the first render. The observer wrapper re-renders
 * the page when observed state behind the rows changes. Tapping a copyable row copies its value,
 * and tapping the e-mail row opens mail.
 */
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { tr } from '../../../common/i18n/index.ts';
import { AvatarView } from '../../../common/media/avatar_view.tsx';
import { rowValueText, Styles } from '../../../common/style/styles.ts';
import { TitleBar } from '../../../common/ui/title_bar.tsx';
import type { Binding } from '../../../toolkit/navigator.ts';
import { find, registry } from '../../../toolkit/registry.ts';
import { seniorFontSizeCss } from '../../../toolkit/senior_font.ts';
import { copyText } from '../user_profile_panel/panel_actions.ts';
import { PersonalInfoController, type PersonalInfoRow } from './personal_info_controller.ts';

/**
 * Registers a factory under the class that the page passes to find().
 */
export const PersonalInfoBinding: Binding = {
  dependencies() {
    registry.lazyPut(PersonalInfoController, () => new PersonalInfoController());
  },
};

/**
 * A row with onTap becomes a real button, reachable by keyboard, and one without stays a div. Both
 * share one style, which also resets the button's border and background so the two look alike.
 */
function Row({ label, value, onTap, last }: { label: string; value: ReactNode; onTap?: () => void; last: boolean }) {
  const style = {
    display: 'flex',
    alignItems: 'center',
    boxSizing: 'border-box',
    width: '100%',
    minHeight: 52,
    padding: '0 16px',
    border: 0,
    borderBottom: last ? 0 : `1px solid ${Styles.divider}`,
    background: 'none',
    fontSize: seniorFontSizeCss(16),
    color: '#333333',
  } as const;
  // The label has a flex-shrink of 0, so a long value cannot squeeze it.
  const body = (
    <>
      <span style={{ flex: '1 0 auto', textAlign: 'left', marginRight: 12 }}>{label}</span>
      <span style={{ ...rowValueText, color: '#707070', textAlign: 'right' }}>{value}</span>
    </>
  );
  return onTap ? (
    <button type="button" style={style} onClick={onTap}>
      {body}
    </button>
  ) : (
    <div style={style}>{body}</div>
  );
}

const card = { margin: '10px 12px 0', borderRadius: 8, background: '#FFFFFF', overflow: 'hidden' } as const;

/** "/personal_info": "个人资料". */
export const PersonalInfoPage = observer(function PersonalInfoPage() {
  const c = find(PersonalInfoController);
  const rows = c.rows;
  // The avatar row carries the user's name as its value; here it becomes the text handed to the
  // avatar view beside the picture's URL.
  const cellOf = (r: PersonalInfoRow): ReactNode =>
    r.key === 'avatar' ? <AvatarView url={c.faceURL} text={r.value} width={64} height={64} /> : r.value;
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', background: Styles.pageBackground }}>
      <TitleBar.back title={tr('personalInfo')} />
      <div style={{ flex: 1, overflowY: 'auto' }}>
        <div style={card} data-testid="personal-info">
          {rows.map((r, i) => (
            <Row
              key={r.key}
              label={r.label}
              value={cellOf(r)}
              last={i === rows.length - 1}
              onTap={r.copy ? () => void copyText(r.value) : undefined}
            />
          ))}
        </div>
        {c.showsFriendRows && (
          <div style={card}>
            <Row label={tr('email')} value={c.emailText} last onTap={() => c.openMail()} />
          </div>
        )}
      </div>
    </div>
  );
});

/*
 * Shows the blocked users under a title bar and lets a row unblock its user. The binding registers
 * the controller, the list body finds it and reads blockedUsers while rendering, and a tap calls
 * removeFromBlacklist. When the controller replaces the list, the observer draws it again, ending
 * in the empty view after the last entry goes.
 */
import { observer } from 'mobx-react-lite';
import { tr } from '../../../common/i18n/index.ts';
import { AvatarView } from '../../../common/media/avatar_view.tsx';
import { Styles } from '../../../common/style/styles.ts';
import { AssetImageView } from '../../../common/ui/asset_image_view.tsx';
import { TitleBar } from '../../../common/ui/title_bar.tsx';
import type { Binding } from '../../../toolkit/navigator.ts';
import { find, registry } from '../../../toolkit/registry.ts';
import { seniorFontSizeCss } from '../../../toolkit/senior_font.ts';
import { BlacklistController } from './blacklist_controller.ts';

export const BlacklistBinding: Binding = {
  dependencies() {
    // Registers a factory under the controller class; the list body's find depends on this having
    // run first.
    registry.lazyPut(BlacklistController, () => new BlacklistController());
  },
};

/** The list body: the empty view, or one row per blocked user; a tap anywhere on a row unblocks. */
export const BlacklistList = observer(function BlacklistList() {
  const c = find(BlacklistController);
  // Reading the field inside the observer is what subscribes this component to a replaced list.
  const list = c.blockedUsers;
  // blockedUsers starts as an empty array, so this view also shows until the first load has
  // answered.
  if (list.length === 0) {
    return (
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', paddingTop: 120, gap: 12 }}>
        <AssetImageView path="assets/images/ic_blacklist_empty.webp" width={120} height={120} />
        <span style={{ fontSize: seniorFontSizeCss(14), color: '#707070' }}>{tr('blacklistEmpty')}</span>
      </div>
    );
  }
  // The divider goes between rows only: with two entries, row 0 passes i < 1 and gets a border,
  // row 1 does not. The index serves as key just for an entry without a userID.
  return (
    <div style={{ flex: 1, overflowY: 'auto' }}>
      {list.map((b, i) => (
        <button
          key={b.userID ?? i}
          type="button"
          data-testid="blacklist-row"
          onClick={() => void c.removeFromBlacklist(b)}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 12,
            width: '100%',
            height: 64,
            padding: '0 16px',
            border: 0,
            borderBottom: i < list.length - 1 ? `1px solid ${Styles.divider}` : 0,
            background: '#FFFFFF',
          }}
        >
          <AvatarView url={b.faceURL} text={b.nickname ?? ''} width={44} height={44} />
          <span style={{ flex: 1, minWidth: 0, textAlign: 'left', fontSize: seniorFontSizeCss(16), color: '#333333' }}>
            {b.nickname ?? ''}
          </span>
          <span style={{ fontSize: seniorFontSizeCss(14), color: Styles.primary }}>{tr('remove')}</span>
        </button>
      ))}
    </div>
  );
});

/** "/blacklist": titled with the translation of "blacklist" ("通讯录黑名单"). */
export const BlacklistPage = observer(function BlacklistPage() {
  // The full-height column leaves the space under the title bar to the list, which scrolls on its
  // own.
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', background: Styles.pageBackground }}>
      <TitleBar.back title={tr('blacklist')} />
      <BlacklistList />
    </div>
  );
});

/*
 * Draws the signed-in user's friends as an indexed list under a title bar with a back button. The
 * entries come from the controller in the registry, already sorted and tagged, and a tap on a row
 * hands its entry back to that controller to open the profile. The page keeps no state of its own.
 */
import { observer } from 'mobx-react-lite';
import { tr } from '../../../common/i18n/index.ts';
import { AvatarView } from '../../../common/media/avatar_view.tsx';
import { Styles } from '../../../common/style/styles.ts';
import { IndexedContactListView } from '../../../common/ui/indexed_contact_list.tsx';
import { TitleBar } from '../../../common/ui/title_bar.tsx';
import { displayNameOf } from '../../../core/account/full_user_info.ts';
import { find } from '../../../toolkit/registry.ts';
import { seniorFontSizeCss } from '../../../toolkit/senior_font.ts';
import { FriendListController } from './friend_list_controller.ts';

/** "/friend_list": "我的好友". */
export const FriendListPage = observer(function FriendListPage() {
  // The controller must be registered before the page renders. It puts a new array in place of
  // `entries` on each change, and reading that property during render is what makes the observer
  // draw again.
  const c = find(FriendListController);
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', background: Styles.pageBackground }}>
      <TitleBar.back title={tr('myFriend')} />
      <div style={{ flex: 1, minHeight: 0 }}>
        <IndexedContactListView
          entries={c.entries}
          itemBuilder={(entry) => (
            <button
              type="button"
              onClick={() => void c.openProfile(entry)}
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 10,
                width: '100%',
                height: 60,
                padding: '0 36px 0 16px',
                border: 0,
                background: '#FFFFFF',
                fontSize: seniorFontSizeCss(16),
                color: '#333333',
              }}
            >
              <AvatarView url={entry.faceURL} text={displayNameOf(entry)} width={40} height={40} />
              {displayNameOf(entry)}
            </button>
          )}
        />
      </div>
    </div>
  );
});

/*
 * Draws the friend settings page and the remark editor, and registers the controllers they need.
 * The pages keep no state themselves: they read from their controller and pass taps and typed text
 * back to it. Each binding has to run before its page renders, because the page fetches its
 * controller from the registry.
 */
import { Switch } from 'antd-mobile';
import { RightOutline } from 'antd-mobile-icons';
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { tr } from '../../../common/i18n/index.ts';
import { Styles } from '../../../common/style/styles.ts';
import { TitleBar } from '../../../common/ui/title_bar.tsx';
import type { Binding } from '../../../toolkit/navigator.ts';
import { find, registry } from '../../../toolkit/registry.ts';
import { seniorFontSizeCss } from '../../../toolkit/senior_font.ts';
import { FriendSetupController, MAX_REMARK, SetFriendRemarkController } from './friend_setup_controller.ts';

export const FriendSetupBinding: Binding = {
  dependencies() {
    // Registers a factory; the controller it creates attaches to the user panel that is current at
    // that moment.
    registry.lazyPut(FriendSetupController, () => new FriendSetupController());
  },
};

export const SetFriendRemarkBinding: Binding = {
  dependencies() {
    registry.lazyPut(SetFriendRemarkController, () => new SetFriendRemarkController());
  },
};

/**
 * One settings line. With `onTap` the whole row is a button; without it the row is a plain block,
 * so a control placed in `right` is not nested inside a button.
 */
function Row({
  label,
  onTap,
  right,
  danger = false,
}: {
  label: string;
  onTap?: () => void;
  right?: ReactNode;
  danger?: boolean;
}) {
  // `danger` turns the label red and centres it. The same style serves the button and the plain
  // block, so the two look alike.
  const style = {
    display: 'flex',
    alignItems: 'center',
    boxSizing: 'border-box',
    width: '100%',
    height: 54,
    padding: '0 16px',
    marginTop: 10,
    border: 0,
    background: '#FFFFFF',
    fontSize: seniorFontSizeCss(16),
    color: danger ? '#FF381F' : '#333333',
    justifyContent: danger ? 'center' : 'flex-start',
  } as const;
  // A normal label takes the free width and pushes `right` to the far edge. A danger label must
  // not grow, or it could not be centred.
  const body = (
    <>
      <span style={{ flex: danger ? undefined : 1, textAlign: 'left' }}>{label}</span>
      {right}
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

/** "/friend_setup": "好友设置". */
export const FriendSetupPage = observer(function FriendSetupPage() {
  const c = find(FriendSetupController);
  // The switch shows `c.isBlacklist`, and its handler ignores the new position. It therefore moves
  // when the controller changes the flag, not on the tap, and stays put after a cancelled confirm
  // or a failed request.
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', background: Styles.pageBackground }}>
      <TitleBar.back title={tr('friendSetup')} />
      <div style={{ flex: 1, overflowY: 'auto' }}>
        <Row
          label={tr('setupRemark')}
          onTap={() => void c.toSetFriendRemark()}
          right={<RightOutline color="#BBBBBB" />}
        />
        <Row
          label={tr('recommendToFriend')}
          onTap={() => void c.recommendToFriend()}
          right={<RightOutline color="#BBBBBB" />}
        />
        <Row
          label={tr('addToBlacklist')}
          right={
            <Switch
              aria-label={tr('addToBlacklist')}
              checked={c.isBlacklist}
              onChange={() => void c.toggleBlacklist()}
              style={{ '--checked-color': Styles.primary }}
            />
          }
        />
        <Row label={tr('unfriend')} danger onTap={() => void c.deleteFriend()} />
      </div>
    </div>
  );
});

/** "/set_friend_remark": "备注". */
export const SetFriendRemarkPage = observer(function SetFriendRemarkPage() {
  const c = find(SetFriendRemarkController);
  // `maxLength` counts UTF-16 units while the remark limit counts code points, hence the doubling:
  // 16 emoji need 32 units. The exact limit is applied by `setRemark`, so 20 plain letters pass
  // the input but are cut to 16. The result of `save` is dropped because the controller shows the
  // toast and leaves the page itself.
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', background: '#FFFFFF' }}>
      <TitleBar.back
        title={tr('remark')}
        right={
          <button
            type="button"
            onClick={() => void c.save()}
            style={{
              border: 0,
              background: 'none',
              padding: '0 16px',
              fontSize: seniorFontSizeCss(16),
              color: Styles.primary,
            }}
          >
            {tr('save')}
          </button>
        }
      />
      <div style={{ padding: 16 }}>
        <input
          aria-label={tr('remark')}
          value={c.remark}
          onChange={(e) => c.setRemark(e.target.value)}
          maxLength={MAX_REMARK * 2}
          style={{
            width: '100%',
            boxSizing: 'border-box',
            height: 44,
            padding: '0 12px',
            border: 0,
            borderRadius: 8,
            background: '#F4F5F7',
            fontSize: seniorFontSizeCss(16),
            outline: 'none',
          }}
        />
      </div>
    </div>
  );
});

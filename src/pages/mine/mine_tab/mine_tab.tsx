/*
 * Draws the mine tab: profile card, reward tiles, meeting banner, account rows, the senior mode
 * switch and the sign-out button. MineTab finds the shared MineController and the views read its
 * balance, phone and shortNo while rendering; as observers they redraw when refreshSummary changes
 * those values. Most taps go out through open, which hands a target to openTarget, while copying
 * the code and signing out are left to the controller. The name and avatar come from IMController,
 * which refreshSummary updates through the controller's deps.
 */
import { PullToRefresh, Switch } from 'antd-mobile';
import { RightOutline } from 'antd-mobile-icons';
import { observer } from 'mobx-react-lite';
import { type CSSProperties, type ReactNode, useEffect, useState } from 'react';
import { SiteBackground } from '../../../common/business/site_background.tsx';
import { tr } from '../../../common/i18n/index.ts';
import { AvatarView } from '../../../common/media/avatar_view.tsx';
import { SeniorMode } from '../../../common/style/senior_mode.ts';
import { visuallyHidden } from '../../../common/style/styles.ts';
import { siteAssetImage } from '../../../common/ui/asset_image_view.tsx';
import { showToast } from '../../../common/ui/toast.ts';
import { IMController } from '../../../im/session/im_controller.ts';
import { platform } from '../../../platform/platform.ts';
import { navigator } from '../../../toolkit/navigator.ts';
import { find } from '../../../toolkit/registry.ts';
import { seniorFontSizeCss } from '../../../toolkit/senior_font.ts';
import { useBackOnTop } from '../../../toolkit/view/NavigatorView.tsx';
import { MineController } from './mine_controller.ts';
import { MEETING_TARGET, type MineTarget, openTarget, REWARD_TILES, ROW_TARGETS } from './mine_targets.ts';

const RED = '#C30906';
/**
 * The margins leave 12px on each side, which is why the meeting banner, a button with an explicit
 * width, uses 100% minus 24px.
 */
const card: CSSProperties = { background: '#FFFFFF', borderRadius: 8, margin: '10px 12px 0' };

/**
 * A row of icon, label and trailing part. What the caller leaves out decides its look and role: no
 * trailing part gives an arrow, and no onTap gives a row that can't be pressed.
 */
function EntryRow({
  icon,
  label,
  trailing,
  onTap,
}: {
  icon: string;
  label: string;
  trailing?: ReactNode;
  onTap?: () => void;
}) {
  // Built once and placed in either wrapper below, so pressable and plain rows line up. The
  // nullish test means that an empty text as trailing would still replace the arrow.
  const body = (
    <>
      {siteAssetImage(icon, { width: 20, height: 20 })}
      <span style={{ flex: 1, marginLeft: 10, fontSize: seniorFontSizeCss(14), color: '#333333', textAlign: 'left' }}>
        {label}
      </span>
      {trailing ?? <RightOutline color="#BBBBBB" fontSize={14} />}
    </>
  );
  // The button resets (no border, no background, full width) let both wrappers look the same, and
  // the minimum height lets a row grow with larger senior text.
  const style: CSSProperties = {
    display: 'flex',
    alignItems: 'center',
    width: '100%',
    minHeight: 44,
    padding: '0 14px',
    boxSizing: 'border-box',
    border: 0,
    background: 'none',
  };
  // A plain div keeps a row without an action out of the tab order and unannounced as a button.
  // The phone number row is such a case: it shows c.phone and passes no onTap.
  return onTap ? (
    <button type="button" style={style} onClick={onTap}>
      {body}
    </button>
  ) : (
    <div style={style}>{body}</div>
  );
}

/**
 * Two buttons side by side: the wide one opens the user's own info, the small one the QR card.
 * They are siblings because a button may not contain another button.
 */
const ProfileCard = observer(function ProfileCard({ c }: { c: MineController }) {
  // Name and avatar are read from the session, not from the controller, which keeps only the phone
  // for this card. Reading them during render lets the observer follow them as far as they are
  // observable.
  const user = find(IMController).userInfo;
  // The minWidth of 0 on the flex parts allows them to shrink below their text, without which a
  // long nickname would push the QR button out instead of ending in an ellipsis. The hidden text
  // gives the wide button a spoken purpose beyond the name and number, and the QR drawing is
  // hidden from screen readers because its button has a label.
  return (
    <div
      data-testid="mine-profile-card"
      style={{ ...card, marginTop: 12, minHeight: 79, display: 'flex', alignItems: 'center', padding: '0 14px' }}
    >
      <button
        type="button"
        onClick={() => void navigator.toNamed('/my_info')}
        style={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          alignItems: 'center',
          border: 0,
          background: 'none',
          padding: '8px 0',
          textAlign: 'left',
        }}
      >
        <span style={visuallyHidden}>{tr('myInfo')}</span>
        <AvatarView url={user.faceURL} text={user.nickname} width={62} height={62} />
        <span style={{ flex: 1, minWidth: 0, marginLeft: 12 }}>
          <span
            data-testid="mine-nickname"
            style={{
              display: 'block',
              fontSize: seniorFontSizeCss(16),
              color: '#333333',
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {user.nickname ?? ''}
          </span>
          <span style={{ display: 'block', fontSize: seniorFontSizeCss(12), color: '#707070', marginTop: 6 }}>
            社区账号:{c.phone}
          </span>
        </span>
      </button>
      <button
        type="button"
        aria-label="我的二维码"
        onClick={() => void navigator.toNamed('/my_qr_card')}
        style={{ border: 0, background: 'none', padding: 4 }}
      >
        <svg
          width={30}
          height={30}
          viewBox="0 0 24 24"
          fill="none"
          stroke="#333333"
          strokeWidth="1.6"
          aria-hidden="true"
        >
          <rect x="3" y="3" width="7" height="7" />
          <rect x="14" y="3" width="7" height="7" />
          <rect x="3" y="14" width="7" height="7" />
          <path d="M14 14h3v3h-3zM18 18h3v3h-3z" />
        </svg>
      </button>
    </div>
  );
});

/**
 * Returns a handler and opens nothing itself, so open(r.wallet) can be passed as onTap during
 * render and the target opens only on the tap.
 */
const open = (t: MineTarget) => () => openTarget(t);

/** The fifth home tab, "我的": the user's summary and every account page. */
export const MineTab = observer(function MineTab() {
  // The controller is found, not created, so its values outlive this view and are shown at once
  // when the tab is drawn again.
  const c = find(MineController);
  // Empty until the package info arrives; the version row then changes from blank to text such as
  // "V1.2.3".
  const [version, setVersion] = useState('');
  // The balance and the rest of the summary may have changed on the pages opened from here.
  useBackOnTop(() => void c.refreshSummary());
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup clears it, so package info that arrives after
    // the tab has gone does not set state.
    let live = true;
    void platform.packageInfo.get().then((info) => live && setVersion(`V${info.version}`));
    return () => {
      live = false;
    };
  }, []);
  // The row targets are looked up by name below, so a renamed key in ROW_TARGETS has to be changed
  // here too; the reward tiles are mapped from their list and take their picture and label from
  // it.
  const r = ROW_TARGETS;
  // The pull gesture gets the promise of refreshSummary, so its indicator lasts until the answer
  // is handled; that promise does not reject, and after a failed request the old values stay. A
  // row with both a trailing part and a tap, such as the balance, shows its value in place of the
  // arrow: a balance of "12.5" reads ¥ 12.50. The sign-out button has no busy look, because
  // loggingOut is not observable; logout itself ignores a second tap.
  return (
    <div data-testid="mine-tab" style={{ height: '100%' }}>
      <SiteBackground image="main_background">
        <div style={{ height: '100%', overflowY: 'auto', paddingTop: 'env(safe-area-inset-top, 0px)' }}>
          <PullToRefresh onRefresh={() => c.refreshSummary()}>
            <ProfileCard c={c} />
            <div style={{ display: 'flex', gap: 10, margin: '10px 12px 0' }}>
              {REWARD_TILES.map((tile) => (
                <button
                  key={tile.key}
                  type="button"
                  aria-label={tile.label}
                  onClick={open(tile)}
                  style={{ flex: 1, height: 80, border: 0, padding: 0, background: 'none' }}
                >
                  {siteAssetImage(tile.key, { fit: 'fill', height: 80 })}
                </button>
              ))}
            </div>
            <button
              type="button"
              onClick={open(MEETING_TARGET)}
              style={{
                ...card,
                width: 'calc(100% - 24px)',
                display: 'flex',
                alignItems: 'center',
                background: '#D9363E',
                border: 0,
                padding: '10px 14px',
                boxSizing: 'border-box',
              }}
            >
              {siteAssetImage('meeting_banner_icon', { width: 38, height: 38 })}
              <span style={{ flex: 1, marginLeft: 10, textAlign: 'left' }}>
                <span style={{ display: 'block', color: '#FFFFFF', fontSize: seniorFontSizeCss(14), fontWeight: 600 }}>
                  多人会议
                </span>
                <span style={{ display: 'block', color: '#FFFFFF', fontSize: seniorFontSizeCss(10) }}>
                  一键开启 高效沟通
                </span>
              </span>
              <span
                style={{
                  background: '#FFFFFF',
                  color: RED,
                  fontSize: seniorFontSizeCss(12),
                  borderRadius: 12,
                  padding: '3px 10px',
                }}
              >
                立即开启
              </span>
            </button>
            <div style={{ ...card, padding: '4px 0' }}>
              <EntryRow
                icon="wallet_icon"
                label="余额"
                onTap={open(r.wallet)}
                trailing={<span style={{ color: RED, fontSize: seniorFontSizeCss(14) }}>¥ {c.balance}</span>}
              />
              <EntryRow icon="payment_icon" label="提款账号" onTap={open(r.withdrawAccounts)} />
              <EntryRow icon="record_icon" label="账户明细" onTap={open(r.accountRecords)} />
              <EntryRow icon="verify_icon" label="实名认证" onTap={open(r.verification)} />
              <EntryRow
                icon="phone_icon"
                label={tr('phoneNumber')}
                trailing={<span style={{ fontSize: seniorFontSizeCss(14), color: '#333333' }}>{c.phone}</span>}
              />
              <EntryRow
                icon="phone_icon"
                label={tr('invitationCode')}
                onTap={() => void c.copyInviteCode()}
                trailing={
                  <span style={{ color: RED, fontSize: seniorFontSizeCss(14), whiteSpace: 'pre' }}>
                    {c.shortNo} 复制
                  </span>
                }
              />
              <EntryRow icon="lock_icon" label="修改登录密码" onTap={open(r.loginPassword)} />
              <EntryRow icon="lock_icon" label="修改支付密码" onTap={open(r.payPassword)} />
              <EntryRow icon="settings_icon" label="权限管理" onTap={open(r.permissions)} />
              <EntryRow icon="settings_icon" label={tr('accountSetup')} onTap={open(r.accountSetup)} />
              <EntryRow icon="version_icon" label={tr('aboutUs')} onTap={open(r.aboutUs)} />
              <EntryRow
                icon="version_icon"
                label="版本号"
                onTap={open(r.routeSwitch)}
                trailing={<span style={{ fontSize: seniorFontSizeCss(14), color: '#333333' }}>{version}</span>}
              />
            </div>
            <SeniorSwitchRow />
            <div style={{ display: 'flex', justifyContent: 'center', padding: '20px 0 30px' }}>
              <button
                type="button"
                onClick={() => void c.logout()}
                style={{
                  width: 279,
                  height: 42,
                  border: `1px solid ${RED}`,
                  color: RED,
                  background: 'transparent',
                  borderRadius: 21,
                  fontSize: seniorFontSizeCss(16),
                }}
              >
                {tr('logout')}
              </button>
            </div>
          </PullToRefresh>
        </div>
      </SiteBackground>
    </div>
  );
});

/**
 * Declared after MineTab, which works because MineTab reads it only when rendering, by which time
 * the module has finished loading. As its own observer it can redraw without the rest of the tab.
 */
const SeniorSwitchRow = observer(function SeniorSwitchRow() {
  // The switch keeps no state of its own here: its position comes from SeniorMode.enabled, and a
  // tap only asks for a save. When save answers false the user gets a toast.
  return (
    <div style={{ ...card, display: 'flex', alignItems: 'center', minHeight: 44, padding: '0 14px' }}>
      <span style={{ flex: 1, fontSize: seniorFontSizeCss(14), color: '#333333' }}>老年模式</span>
      <Switch
        aria-label="老年模式"
        checked={SeniorMode.enabled}
        onChange={async (on) => {
          if (!(await SeniorMode.save(on))) void showToast('设置保存失败，请重试');
        }}
        style={{ '--checked-color': RED }}
      />
    </div>
  );
});

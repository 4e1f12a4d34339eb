/*
 * Draws the profile panel of one user and passes most taps on to a controller looked up by tag.
 * The binding registers that controller under the current tag before the page asks for it, and
 * both sides read the tag from userPanelTags, so they have to see the same value. The page keeps
 * no state of its own: shownUser supplies the data, view says which parts appear, and the observer
 * wrapper renders again when an observable read during render changes. Copying a detail and
 * opening the call sheet bypass the controller and go straight to their helpers.
 */
import { MessageFill, MoreOutline, PhoneFill, RightOutline, UserAddOutline } from 'antd-mobile-icons';
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { tr } from '../../../common/i18n/index.ts';
import { AvatarView } from '../../../common/media/avatar_view.tsx';
import { Styles } from '../../../common/style/styles.ts';
import { TitleBar } from '../../../common/ui/title_bar.tsx';
import type { Binding } from '../../../toolkit/navigator.ts';
import { find, registry, tryFind } from '../../../toolkit/registry.ts';
import { seniorFontSizeCss } from '../../../toolkit/senior_font.ts';
import { openCallSheet } from '../../call/call_entry.ts';
import { userPanelTags } from '../contacts_nav.ts';
import { HighlightedNameText } from '../highlighted_name_text.tsx';
import { OfficialContactsController } from '../official_contacts_controller.ts';
import { copyText } from './panel_actions.ts';
import { UserProfilePanelController } from './user_profile_panel_controller.ts';

export const UserProfilePanelBinding: Binding = {
  dependencies() {
    // Reads the tag once, outside the factory, so the registration stays tied to the panel that is
    // current at this moment even if the factory runs later.
    const tag = userPanelTags.current();
    // Hands over a factory instead of a finished controller. The tag has to match the one the page
    // passes to find, or the lookup would ask for a different registration.
    registry.lazyPut(UserProfilePanelController, () => new UserProfilePanelController(), { tag });
  },
};

/**
 * A full-width white row. The label's span takes all the free width through flex 1, which pushes
 * the arrow to the right edge whatever the length of the text.
 */
function Row({ label, onTap, testId }: { label: string; onTap: () => void; testId?: string }) {
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        width: '100%',
        height: 54,
        padding: '0 16px',
        marginTop: 10,
        border: 0,
        background: '#FFFFFF',
        fontSize: seniorFontSizeCss(16),
        color: '#333333',
      }}
    >
      <span style={{ flex: 1, textAlign: 'left' }}>{label}</span>
      <RightOutline color="#BBBBBB" />
    </button>
  );
}

/**
 * One button of the bottom bar. With flex 1, two buttons split the width equally, and a single one
 * fills the bar when the call button is left out.
 */
function BarButton({
  icon,
  label,
  primary,
  onTap,
}: {
  icon: ReactNode;
  label: string;
  /**
   * Switches border, background and text colour together: true gives a borderless filled button,
   * false a white one with a divider-coloured border.
   */
  primary: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        flex: 1,
        height: 48,
        border: primary ? 0 : `1px solid ${Styles.divider}`,
        borderRadius: 8,
        background: primary ? Styles.primary : '#FFFFFF',
        color: primary ? '#FFFFFF' : '#333333',
        fontSize: seniorFontSizeCss(16),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 6,
      }}
    >
      {icon}
      {label}
    </button>
  );
}

/** "/user_profile_panel". */
export const UserProfilePanelPage = observer(function UserProfilePanelPage() {
  // Looked up on each render with the current tag, matching the registration made in
  // UserProfilePanelBinding.
  const c = find(UserProfilePanelController, userPanelTags.current());
  // The official contacts controller is optional here. When the lookup yields nothing, the
  // optional calls below fall back to false and the name is drawn as neither official nor system.
  const official = tryFind(OfficialContactsController);
  const u = c.shownUser;
  // Each optional part of the page tests one field of this object. callButton does two jobs: an
  // empty value hides the button, and any other value is its label.
  const v = c.view;
  // The bottom bar is positioned absolutely and so takes no room in the column. It covers 12 + 48
  // + 12 = 72 px plus the safe-area inset, and the scroll area's 96 px bottom padding lets the
  // last row scroll clear of those 72 px. The root div sets no position, so the bar is placed
  // against the nearest positioned ancestor outside this component.
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', background: Styles.pageBackground }}>
      <TitleBar.back
        right={
          v.moreIcon ? (
            <button
              type="button"
              aria-label="更多"
              onClick={() => c.toFriendSetup()}
              style={{ border: 0, background: 'none', fontSize: seniorFontSizeCss(22), padding: '0 16px' }}
            >
              <MoreOutline />
            </button>
          ) : undefined
        }
      />
      <div style={{ flex: 1, overflowY: 'auto', paddingBottom: 96 }}>
        <div
          data-testid="profile-card"
          style={{ display: 'flex', alignItems: 'center', gap: 14, padding: 16, background: '#FFFFFF' }}
        >
          <AvatarView url={u.faceURL} text={u.nickname ?? ''} width={96} height={96} enablePreview />
          <div style={{ flex: 1, minWidth: 0 }}>
            <HighlightedNameText
              name={c.displayTitle}
              isOfficial={official?.isOfficialContact(u.userID) ?? false}
              isSystemUser={official?.isSystemUser(u.userID) ?? false}
              fontSize={20}
              fontWeight={600}
              color="#333333"
            />
            {v.contactDetails && (
              <>
                <button type="button" style={detailStyle} onClick={() => void copyText(u.userID)}>
                  UID：{u.userID ?? '-'}
                </button>
                <button type="button" style={detailStyle} onClick={() => void copyText(c.phoneText)}>
                  手机号：{c.phoneText}
                </button>
              </>
            )}
          </div>
          {v.addButton && (
            <button
              type="button"
              onClick={() => void c.openAddFriend()}
              style={{
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                justifyContent: 'center',
                width: 64,
                height: 64,
                border: 0,
                borderRadius: 12,
                background: Styles.primary,
                color: '#FFFFFF',
                fontSize: seniorFontSizeCss(13),
              }}
            >
              <UserAddOutline fontSize={24} />
              {tr('add')}
            </button>
          )}
        </div>
        {v.joinMethod && (
          <div
            style={{
              display: 'flex',
              padding: '14px 16px',
              marginTop: 10,
              background: '#FFFFFF',
              fontSize: seniorFontSizeCss(15),
            }}
          >
            <span style={{ flex: 1, color: '#333333' }}>{tr('joinGroupMethod')}</span>
            <span style={{ color: '#707070' }}>{c.joinSourceText}</span>
          </div>
        )}
        {v.personalInfo && <Row label={tr('personalInfo')} onTap={() => c.toPersonalInfo()} />}
        {v.muteRow && <Row label={c.isMuted ? '取消禁言' : '禁言'} onTap={() => void c.toggleMemberMute()} />}
      </div>
      {v.bottomBar && (
        <div
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            display: 'flex',
            gap: 12,
            padding: '12px 16px calc(12px + env(safe-area-inset-bottom))',
            background: '#FFFFFF',
          }}
        >
          {v.callButton && (
            <BarButton
              icon={<PhoneFill />}
              label={v.callButton}
              primary={false}
              onTap={() => openCallSheet(u.userID ?? '')}
            />
          )}
          <BarButton icon={<MessageFill />} label={tr('sendMessage')} primary onTap={() => void c.openChat()} />
        </div>
      )}
    </div>
  );
});

/**
 * Shared by the UID and phone buttons so that they look like plain text lines. It may stand below
 * the component because the component body runs only at render time, after the module has loaded.
 * The const assertion on textAlign keeps the literal type that the style prop demands; a plain
 * string would not type-check.
 */
const detailStyle = {
  display: 'block',
  marginTop: 6,
  padding: 0,
  border: 0,
  background: 'none',
  fontSize: seniorFontSizeCss(13),
  color: '#666666',
  textAlign: 'left' as const,
  overflow: 'hidden',
};

/*
 * Draws the chat settings page and connects its controller to the app's services. On entering the
 * route, the binding takes the conversation from the route arguments and registers a factory that
 * builds the controller with the dependencies gathered here. The page looks that controller up,
 * renders from its record and passes taps and switch changes back to it. A change made on the page
 * travels through the engine and comes back as a report, which bumps `version` and redraws the
 * page.
 */
import { Switch } from 'antd-mobile';
import { observer } from 'mobx-react-lite';
import type { CSSProperties, ReactNode } from 'react';
import { AvatarView } from '../../../common/media/avatar_view.tsx';
import { Styles } from '../../../common/style/styles.ts';
import { AssetImageView } from '../../../common/ui/asset_image_view.tsx';
import { showConfirmDialog } from '../../../common/ui/confirm_dialog.tsx';
import { TitleBar } from '../../../common/ui/title_bar.tsx';
import { showToast } from '../../../common/ui/toast.ts';
import { toastError } from '../../../core/net/api_errors.ts';
import { UserInfo } from '../../../im/sdk/records.ts';
import { IMController } from '../../../im/session/im_controller.ts';
import type { CodecMap } from '../../../platform/channels/codec.ts';
import { type Binding, navigator } from '../../../toolkit/navigator.ts';
import { find, registry, tryFind } from '../../../toolkit/registry.ts';
import { seniorFontSizeCss } from '../../../toolkit/senior_font.ts';
import { AppNavigator } from '../../contacts/contacts_nav.ts';
import { toCreateGroup } from '../../contacts/select_contacts/select_contacts_nav.ts';
import { ConversationListController } from '../../home/conversation_list/conversation_list_controller.ts';
import { clearChatHistory } from '../history_cleared.ts';
import {
  CHAT_SETUP_TEXTS,
  ChatSetupController,
  type ChatSetupDeps,
  conversationArgument,
} from './chat_setup_controller.ts';

const RIGHT_ARROW = 'assets/images/ic_right_arrow.webp';
const ADD_MEMBER = 'assets/images/ic_add_friend_tobe_group.webp';
/** The peer and "发起群聊" tiles: a 48 px picture over a one-line caption. */
const TILE_STYLE: CSSProperties = {
  border: 0,
  background: 'none',
  padding: 0,
  width: 56,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  gap: 6,
};

/** The app's services for the settings page. */
export function appChatSetupDeps(): ChatSetupDeps {
  const im = find(IMController);
  // A function instead of a stored value, so the manager is looked up again for each call.
  const conv = () => im.imManager.conversationManager;
  return {
    getOneConversation: (id, type) => conv().getOneConversation(id, type),
    setConversation: (id, req) => conv().setConversation(id, req),
    // The clearing goes through `clearChatHistory`, which receives the engine call as a callback,
    // instead of calling the engine directly from here.
    clearConversationAndDeleteAllMsg: (id) => clearChatHistory(id, (c) => conv().clearConversationAndDeleteAllMsg(c)),
    conversationChanged: im.conversationChangedSubject,
    friendInfoChanged: im.friendInfoChangedSubject,
    // The conversation list may not be registered. Null then makes the controller fall back to the
    // name in the record, where `find` would demand that the list exists.
    displayNameOf: (c) => tryFind(ConversationListController)?.displayNameOf(c) ?? null,
    // Goes through JSON to build a separate `UserInfo` from the session's current data, read at
    // the moment of the call and not when the page opens.
    selfUser: () => UserInfo.fromJson(im.userInfo.toJson() as CodecMap),
    toCreateGroup,
    openPeerProfile: (userID, nickname, faceURL) => AppNavigator.toUserProfilePanel(userID, { nickname, faceURL }),
    // Passes the record under the key `conversationInfo`, the same key that `conversationArgument`
    // reads for this page's own route.
    openChatHistory: (c) => navigator.toNamed('/chat_history', { arguments: { conversationInfo: c } }),
    confirm: (message, title) => showConfirmDialog(message, title),
    // `void` discards the result, since the interface expects nothing back and the controller does
    // not wait for a toast.
    toast: (t) => void showToast(t),
    toastError: (e) => toastError(e),
  };
}

export const ChatSetupBinding: Binding = {
  dependencies() {
    // Read here and not inside the factory, so a wrong argument fails as soon as the binding runs,
    // and a later navigation cannot change which conversation the controller gets.
    const conversation = conversationArgument(navigator.arguments);
    registry.lazyPut(ChatSetupController, () => new ChatSetupController(appChatSetupDeps(), conversation));
  },
};

/**
 * One line of the white card. `first` and `last` shape its edges: the first row rounds the top
 * corners, the last rounds the bottom ones and drops the divider, and a middle row has square
 * corners and a divider.
 */
function Row({
  label,
  control,
  onTap,
  first,
  last,
}: {
  label: string;
  /**
   * Sits at the right edge, because the label's `flex: 1` takes up the remaining width.
   */
  control: ReactNode;
  /**
   * Left out for rows whose control handles its own input, such as the switches; tapping the label
   * there does nothing.
   */
  onTap?: () => void;
  first?: boolean;
  last?: boolean;
}) {
  // `border: 0` has to precede `borderBottom`, since the shorthand would otherwise erase the
  // divider. The full width and the left alignment undo a button's own defaults, so both kinds of
  // row look alike.
  const style = {
    display: 'flex',
    alignItems: 'center',
    width: '100%',
    boxSizing: 'border-box',
    height: 54,
    padding: '0 16px',
    border: 0,
    borderBottom: last ? 0 : `0.5px solid ${Styles.divider}`,
    borderTopLeftRadius: first ? 8 : 0,
    borderTopRightRadius: first ? 8 : 0,
    borderBottomLeftRadius: last ? 8 : 0,
    borderBottomRightRadius: last ? 8 : 0,
    background: '#FFFFFF',
    fontSize: seniorFontSizeCss(16),
    color: '#333333',
    textAlign: 'left',
  } as const;
  const body = (
    <>
      <span style={{ flex: 1 }}>{label}</span>
      {control}
    </>
  );
  // A tappable row is a real button, which brings keyboard and focus handling. A switch row stays
  // a plain div, so no interactive control ends up nested inside a button.
  return onTap ? (
    <button type="button" style={{ ...style, cursor: 'pointer' }} onClick={onTap}>
      {body}
    </button>
  ) : (
    <div style={style}>{body}</div>
  );
}

/** "/chat_setup": the peer, do-not-disturb, pin, history and clearing of a one-to-one chat. */
export const ChatSetupPage = observer(function ChatSetupPage() {
  const c = find(ChatSetupController);
  // Read on every render and not kept, because the reload replaces the whole object.
  const info = c.conversationInfo;
  // The page also reads `info.faceURL` straight from the record, past the getters that track
  // `version`. This read makes the dependency explicit, so an in-place change of the picture
  // redraws too.
  void c.version;
  // One element serves both tappable rows; a React element is only a description and can be placed
  // more than once.
  const arrow = <AssetImageView path={RIGHT_ARROW} width={16} height={16} />;
  // Both switches are controlled: `checked` comes from the record, so a tap sends a request and
  // the knob follows once the report arrives. After a refusal it stays where it was, with no
  // rollback needed. The peer tile shows `displayName` both as the caption and as the avatar's
  // text.
  return (
    <div
      data-testid="chat-setup-page"
      style={{ height: '100%', display: 'flex', flexDirection: 'column', background: '#F5F5F5' }}
    >
      <TitleBar.back title={CHAT_SETUP_TEXTS.title} />
      <div style={{ flex: 1, overflowY: 'auto', padding: '12px 12px 24px' }}>
        <div style={{ background: '#FFFFFF', borderRadius: 8, padding: 16, display: 'flex', gap: 20 }}>
          <button
            type="button"
            data-testid="chat-setup-peer"
            onClick={() => void c.openPeerProfile()}
            style={TILE_STYLE}
          >
            <AvatarView url={info.faceURL} text={c.displayName} width={48} height={48} />
            <span
              style={{
                fontSize: seniorFontSizeCss(12),
                color: '#666',
                maxWidth: 56,
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
              }}
            >
              {c.displayName}
            </span>
          </button>
          <button type="button" aria-label="发起群聊" onClick={() => void c.createGroupWithPeer()} style={TILE_STYLE}>
            <AssetImageView path={ADD_MEMBER} width={48} height={48} />
            <span style={{ fontSize: seniorFontSizeCss(12) }}>{''}</span>
          </button>
        </div>
        <div style={{ marginTop: 12 }}>
          <Row
            first
            label={CHAT_SETUP_TEXTS.doNotDisturb}
            control={
              <Switch
                aria-label={CHAT_SETUP_TEXTS.doNotDisturb}
                checked={c.doNotDisturb}
                onChange={(on) => void c.setDoNotDisturb(on)}
                style={{ '--checked-color': Styles.primary }}
              />
            }
          />
          <Row
            label={CHAT_SETUP_TEXTS.pin}
            control={
              <Switch
                aria-label={CHAT_SETUP_TEXTS.pin}
                checked={c.pinned}
                onChange={(on) => void c.setPinned(on)}
                style={{ '--checked-color': Styles.primary }}
              />
            }
          />
          <Row label={CHAT_SETUP_TEXTS.history} control={arrow} onTap={() => void c.openChatHistory()} />
          <Row last label={CHAT_SETUP_TEXTS.clear} control={arrow} onTap={() => void c.confirmClearHistory()} />
        </div>
      </div>
    </div>
  );
});

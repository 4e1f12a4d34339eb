/*
 * Renders the chat screen and connects the top chat's ChatController to the widgets drawn from it.
 * The component finds the controller, then builds a page state, the page actions and the
 * long-press and selection actions on it; all three live as long as that controller stays the
 * same. Data flows from controller properties read during render into the title, list rows and
 * input bar. Taps flow back through the action objects or straight into controller methods.
 * Because the component is a MobX observer, observable values read while rendering decide when it
 * draws again.
 */
import { runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useCallback, useMemo, useRef } from 'react';
import { tr } from '../../../common/i18n/index.ts';
import { useLocalFileUrl } from '../../../common/media/local_file_url.ts';
import { Styles } from '../../../common/style/styles.ts';
import { showActionSheet } from '../../../common/ui/action_sheet.tsx';
import { TitleBar } from '../../../common/ui/title_bar.tsx';
import { DiagnosticLog } from '../../../core/diag/diagnostic_log.ts';
import type { Message } from '../../../im/sdk/message.ts';
import { atDisplayNames } from '../../../im/sdk/message_text.ts';
import { IMController } from '../../../im/session/im_controller.ts';
import { MessageNoticeController } from '../../../im/session/message_notice_controller.ts';
import { sessionHooks } from '../../../im/session/session_hooks.ts';
import { navigator } from '../../../toolkit/navigator.ts';
import { find, tryFind } from '../../../toolkit/registry.ts';
import { seniorFontSizeCss } from '../../../toolkit/senior_font.ts';
import { AppNavigator } from '../../contacts/contacts_nav.ts';
import { HighlightedNameText } from '../../contacts/highlighted_name_text.tsx';
import { OfficialContactsController } from '../../contacts/official_contacts_controller.ts';
import { UserOnlineStatus } from '../../contacts/online_status.tsx';
import { configSwitchEnabled } from '../../contacts/user_profile_panel/user_profile_panel_controller.ts';
import { ChatActions } from '../actions/chat_actions.ts';
import { ChatActionsHost, ChatSettingsButton, selectableRows } from '../actions/chat_actions_view.tsx';
import { ForwardActionBar, SelectionBar } from '../actions/multi_select_view.tsx';
import { openLink } from '../actions/open_link.ts';
import { ChatController, type ChatScroll } from '../chat_controller.ts';
import { GroupVirtualCountService } from '../group_virtual_count_service.ts';
import { GroupAnnouncementBar } from './chat_custom_views.tsx';
import { ChatInputBox, type ToolboxEntry } from './chat_input_box.tsx';
import { ChatItemView } from './chat_item_view.tsx';
import { ChatListView } from './chat_list_view.tsx';
import { ChatPageActions } from './chat_page_actions.ts';
import { chatPageSeams } from './chat_page_seams.ts';
import { ChatPageState } from './chat_page_state.ts';
import {
  inputHintText,
  isHiddenRow,
  memberCountSuffix,
  quoteBarText,
  separatorIndexes,
  usableName,
} from './chat_rows.ts';
import { showMessageMenu as showMessageMenuPopup } from './message_menu_popup.tsx';
import { OfflineLine } from './offline_line.tsx';
import { HoldToTalkButton } from './voice_record_view.tsx';

/**
 * Supplies ChatPageActions with its view of the app: toasts, configuration, navigation, popups and
 * the calls layer. ChatPageActions reaches these services through this object alone, which is what
 * lets its tests pass in fakes. The entries are closures that look things up when they are called,
 * so the object can be built once and kept.
 */
function pageActions(c: ChatController, state: ChatPageState): ChatPageActions {
  return new ChatPageActions(c, {
    toast: (t) => c.deps.toast(t),
    diag: (tag, line) => DiagnosticLog.write(tag, line),
    // The configuration is looked up at the moment of the tap, not when the actions are built.
    // With no MessageNoticeController registered, the lookup passes null on.
    switchOn: (key) => configSwitchEnabled(tryFind(MessageNoticeController)?.clientConfig ?? null, key),
    callingBusyText: () => tr('callingBusy'),
    isCallOverlayBusy: () => sessionHooks.isCallOverlayBusy(),
    // A getter, because this object is memoized: a plain property would freeze whatever value
    // chatPageSeams.call had when the page was first drawn. With the getter, startCallFromChat
    // sees the current one, null included.
    get call() {
      return chatPageSeams.call;
    },
    push: (route, args) => {
      // Keeps a second quick tap from stacking the same page twice. The comparison is by route
      // name only, so a push of the route on top is dropped even when its arguments differ.
      if (navigator.currentRoute === route) return;
      void navigator.toNamed(route, { arguments: args });
    },
    toUserProfilePanel: (userID, options) => void AppNavigator.toUserProfilePanel(userID, options),
    openMedia: (m, alone) => state.openMedia(m, alone),
    openFile: (m) => state.openFile(m),
    showMenu: (at, entries) => showMessageMenuPopup(at, entries),
    offerCall: (kind, start) =>
      void showActionSheet([{ text: tr(kind === 'video' ? 'callVideo' : 'callVoice'), onTap: start }]),
  });
}

/** "/chat": title, message list and the input bar (or the hint that replaces it). */
/** Official chats: a group by its ID or the client's "gf_group_id" list, a one-to-one chat by its official peer. */
function chatTitleMarks(c: ChatController): { official: boolean; system: boolean } {
  // The contacts controller may be unregistered; both marks of a one-to-one chat then fall back to
  // false instead of failing the title.
  const contacts = tryFind(OfficialContactsController);
  if (c.isGroupChat) {
    // The configured value is a comma-separated string: "g1, g2" becomes ["g1", "g2"], the trim
    // removing the blank after the comma. A missing value becomes "" and splits into [""], which
    // matches no group with a non-empty ID.
    const listed = String(tryFind(MessageNoticeController)?.clientConfig.get('gf_group_id') ?? '')
      .split(',')
      .map((id) => id.trim());
    // Either test is enough, the ID prefix or an exact entry in the list. A group is never marked
    // as a system user.
    return { official: c.groupID.startsWith('g_official_') || listed.includes(c.groupID), system: false };
  }
  return {
    official: contacts?.isOfficialContact(c.peerUserID) ?? false,
    system: contacts?.isSystemUser(c.peerUserID) ?? false,
  };
}

/** The name (5 parts of the width) and the count suffix (2 parts) in a row; a one-to-one chat's presence under it. */
const ChatTitle = observer(function ChatTitle({ c, suffix }: { c: ChatController; suffix: string }) {
  // In the row below, the name box may shrink (minWidth 0), while the count box neither shrinks
  // nor wraps. A long name therefore gives way and the count stays readable, which is why the
  // suffix comes in separately and not as part of the name.
  const marks = chatTitleMarks(c);
  return (
    <span
      data-testid="chat-title"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', minWidth: 0, maxWidth: '100%' }}
    >
      <span style={{ display: 'flex', alignItems: 'center', minWidth: 0, maxWidth: '100%' }}>
        <span style={{ flex: '5 1 auto', minWidth: 0, display: 'flex', justifyContent: 'flex-end' }}>
          <HighlightedNameText
            name={c.title}
            isOfficial={marks.official}
            isSystemUser={marks.system}
            fontSize={17}
            fontWeight={600}
            color={Styles.text17Semibold.color ?? '#333333'}
          />
        </span>
        {suffix !== '' && (
          <span
            data-testid="chat-title-count"
            style={{ flex: '2 0 auto', fontSize: seniorFontSizeCss(17), fontWeight: 600, whiteSpace: 'nowrap' }}
          >
            {suffix}
          </span>
        )}
      </span>
      {c.isSingleChat ? (
        <span
          data-testid="chat-online"
          style={{ fontSize: seniorFontSizeCss(11), lineHeight: 1.2, whiteSpace: 'nowrap' }}
        >
          <UserOnlineStatus userID={c.peerUserID} />
        </span>
      ) : null}
    </span>
  );
});

/**
 * Hooks all run before the JSX and outside any condition, as React requires the same hook order on
 * each render. Branching on selection mode or chat type belongs below them.
 */
export const ChatPage = observer(function ChatPage() {
  // The tag picks the controller of the chat on top. If it yields another controller, the memos
  // below that depend on c are rebuilt, so no action keeps working on the previous chat.
  const c = find(ChatController, chatPageSeams.topChatTag());
  // The order of these three memos matters: the page actions open media and files through this
  // state, and the chat actions send red packets through the page actions.
  const state = useMemo(() => new ChatPageState(c), [c]);
  const actions = useMemo(() => pageActions(c, state), [c, state]);
  const chatActions = useMemo(
    () =>
      new ChatActions(c, {
        showMenu: (at, entries) => showMessageMenuPopup(at, entries, true),
        openSendRedPacket: (m) => actions.openSendRedPacket(m),
      }),
    [c, actions],
  );
  const selecting = chatActions.selection.active;
  // An empty path is turned into null, meaning no picture. The list area gets a background image
  // only once the result is "ready"; until then the page's white shows through.
  const background = useLocalFileUrl(c.backgroundPath === '' ? null : c.backgroundPath);
  // Holds the list's current scroll function. It starts as a function that does nothing, so a jump
  // requested before the list has attached is harmless. Callers go through .current at call time
  // and must not copy the function, or they would keep an outdated one.
  const scrollToIndex = useRef<(index: number) => void>(() => {});
  // The list hands over its scroll object and its jump function here. The scroll object goes to
  // the controller and may be null; the jump function stays in the page. The callback keeps its
  // identity while c is the same, so passing it down does not look like a changed prop on each
  // render.
  const attach = useCallback(
    (scroll: ChatScroll | null, toIndex: (index: number) => void) => {
      c.scroll = scroll;
      scrollToIndex.current = toIndex;
    },
    [c],
  );
  const toast = useCallback((t: string) => c.deps.toast(t), [c]);
  const onVisible = useCallback((m: Message, visible: boolean) => c.onItemVisible(m, visible), [c]);
  const messages = c.messages;
  // The values of these two counters are thrown away; reading them during render is what
  // subscribes the observer. Without the reads, a change signalled only by a counter would not
  // redraw names and group details.
  void c.groupInfoVersion;
  void state.membersVersion;
  // Turns row indexes into a set of the message objects: indexes 0 and 3 give a set of messages[0]
  // and messages[3]. Rows then ask by object identity, so they must receive the same objects. The
  // memo is keyed on the array reference, so the set is rebuilt when c.messages is a different
  // array.
  const separated = useMemo(() => new Set([...separatorIndexes(messages)].map((i) => messages[i])), [messages]);
  const im = tryFind(IMController);
  const me = im?.userInfo;
  const selfID = c.deps.selfUserID();
  const ownerOrAdmin = c.isGroupChat && c.isOwnerOrAdmin;
  // In a group only the member nickname is considered; the account nickname serves one-to-one
  // chats and is not a fallback for groups.
  const myName = c.isGroupChat ? usableName(c.myMemberInfo?.nickname) : usableName(me?.nickname);
  const hint = inputHintText({
    group: c.isGroupChat,
    inGroup: c.inGroup,
    groupInfo: c.groupInfo,
    myMember: c.myMemberInfo,
    myRoleLevel: c.myRoleLevel,
    now: c.deps.now(),
    muteState: c.muteState,
    muteEndsAt: c.muteEndsAt,
  });
  const config = tryFind(MessageNoticeController)?.clientConfig ?? null;
  // Owners and administrators see the member count, with the group's virtual count once it is known.
  const virtual = c.isGroupChat ? (GroupVirtualCountService.instance.counts.get(c.groupID) ?? 0) : 0;
  // One-to-one chats pass a virtual count of 0, as does a group whose count has not arrived. The
  // result is used twice, in the plain title string and in ChatTitle, where an empty suffix leaves
  // out the count box.
  const suffix = memberCountSuffix(c.isGroupChat, c.isOwnerOrAdmin, c.memberCount, virtual);
  // Rebuilt on each render, so labels follow the current language and the call entries below
  // follow the current configuration. The red packet entry passes no message, which makes it a
  // packet for the chat and not for one member.
  const toolbox: ToolboxEntry[] = [
    { label: tr('toolboxAlbum'), icon: 'album', onTap: () => void c.pickFromAlbum(false) },
    { label: tr('video'), icon: 'video', onTap: () => void c.pickFromAlbum(true) },
    { label: tr('toolboxCamera'), icon: 'camera', onTap: () => void c.openCamera() },
    { label: tr('toolboxFile'), icon: 'file', onTap: () => void c.pickAndSendFile() },
    { label: '红包', icon: 'redPacket', onTap: () => actions.openSendRedPacket() },
  ];
  // The switch only decides whether the entry is shown. startCallFromChat reads both switches
  // again on the tap, so a switch turned off in the meantime still ends in a refusal toast.
  if (c.isSingleChat && configSwitchEnabled(config, 'voice_switch')) {
    toolbox.push({ label: tr('callVoice'), icon: 'phone', onTap: () => actions.startCallFromChat('audio') });
  }
  if (c.isSingleChat && configSwitchEnabled(config, 'video_switch')) {
    toolbox.push({ label: tr('callVideo'), icon: 'video', onTap: () => actions.startCallFromChat('video') });
  }
  const notice = c.groupInfo?.notification ?? '';
  // Selection mode swaps the title bar for the selection bar and adds the forward bar, but only
  // hides the input bar with display none. Keeping ChatInputBox mounted preserves its component
  // state until selection ends.
  return (
    <div
      data-testid="chat-page"
      style={{ height: '100%', display: 'flex', flexDirection: 'column', background: Styles.white }}
    >
      <ChatActionsHost actions={chatActions} scrollTo={(i) => scrollToIndex.current(i)} />
      {selecting ? (
        <SelectionBar selection={chatActions.selection} />
      ) : (
        <TitleBar.back
          title={`${c.title}${suffix}`}
          titleView={<ChatTitle c={c} suffix={suffix} />}
          heightDesignUnits={48}
          right={<ChatSettingsButton c={c} />}
        />
      )}
      <OfflineLine />
      {c.isGroupChat && c.groupNoticeVisible && notice !== '' ? (
        <GroupAnnouncementBar
          text={notice}
          onTap={() => actions.openGroupNotice()}
          onClose={() => c.dismissGroupNotice()}
        />
      ) : null}
      <div
        style={{
          flex: 1,
          minHeight: 0,
          position: 'relative',
          ...(background.state === 'ready'
            ? { backgroundImage: `url("${background.src}")`, backgroundSize: 'cover', backgroundPosition: 'center' }
            : {}),
        }}
      >
        <ChatListView
          messages={messages}
          attach={attach}
          loadEarlier={() => c.loadHistory()}
          loadNewer={() => c.mergePendingMessages()}
          onFreeAreaTap={() => c.panelCloseSignal.next(true)}
          row={selectableRows(chatActions, selfID, (m) => {
            // A hidden message still yields a one-pixel row, so the list has an element for it and
            // row positions keep matching the indexes in messages that scrolling uses.
            if (isHiddenRow(m, ownerOrAdmin)) return <div style={{ height: 1 }} />;
            const mine = m.sendID === selfID;
            // Media, file and message taps share one handler, which chooses by the message's
            // content. The avatar tap leaves out the "from a card" argument, so a group that hides
            // member profiles stays closed to plain members.
            return (
              <ChatItemView
                message={m}
                mine={mine}
                separator={separated.has(m)}
                senderName={mine ? null : state.senderName(m)}
                myName={myName}
                myFaceUrl={me?.faceURL ?? null}
                singleChat={c.isSingleChat}
                mentionNames={atDisplayNames(m)}
                fontFactor={c.fontSizeFactor}
                now={c.deps.now()}
                onLink={(target) => void openLink(target)}
                onMediaTap={(msg) => actions.onMessageTap(msg)}
                onFileTap={(msg) => actions.onMessageTap(msg)}
                onMessageTap={(msg) => actions.onMessageTap(msg)}
                onLongPress={(msg, at) => void chatActions.onMessageLongPress(msg, at)}
                onAvatarLongPress={(msg, at) => chatActions.once(() => actions.avatarMenu(msg, at))}
                onJoinMeeting={(room) => actions.joinMeeting(room)}
                onOpenUser={(u) => actions.viewUserInfo(u)}
                onAvatarTap={(msg) =>
                  actions.viewUserInfo({ userID: msg.sendID, nickname: msg.senderNickname, faceURL: msg.senderFaceUrl })
                }
                onQuoteTap={(q) => state.jumpToQuoted(q, (i) => scrollToIndex.current(i))}
                quoteLine={(q) => state.quoteLine(q)}
                cardName={(card) => state.cardName(card)}
                onResend={(msg) => void c.resendMessage(msg)}
                peerName={c.isSingleChat ? c.title : undefined}
                onSendFriendVerification={() =>
                  void AppNavigator.toSendVerificationApplication({ userID: c.peerUserID })
                }
                onVisible={onVisible}
              />
            );
          })}
        />
      </div>
      {selecting ? (
        <ForwardActionBar selection={chatActions.selection} onForward={() => void chatActions.forward()} />
      ) : null}
      <div
        style={{
          paddingBottom: 'env(safe-area-inset-bottom, 0px)',
          background: '#F0F2F6',
          display: selecting ? 'none' : undefined,
        }}
      >
        <ChatInputBox
          text={c.inputController}
          onSelection={(cursor) => {
            // The cursor is kept on the controller, outside the input widget, because
            // insertMention works there too and moves it behind the inserted name.
            c.inputSelection = cursor;
          }}
          notInGroup={c.isGroupChat && !c.inGroup}
          hintText={hint}
          toolbox={toolbox}
          closePanels={c.panelCloseSignal}
          quoteText={quoteBarText(c.quotedMessage)}
          onClearQuote={() =>
            runInAction(() => {
              // The change is wrapped in a MobX action because it comes from an event handler;
              // observers such as this page then react once it is complete, and the quote bar gets
              // its text from null.
              c.quotedMessage = null;
            })
          }
          onSend={() => void c.sendTextMessage()}
          sendBusy={c.sendingText}
          voiceButton={<HoldToTalkButton onRecorded={(s, path) => void c.onVoiceRecorded(s, path)} toast={toast} />}
        />
      </div>
    </div>
  );
});

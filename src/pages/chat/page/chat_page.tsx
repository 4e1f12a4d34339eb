import { runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useMemo, useRef } from 'react';
import { tr } from '../../../common/i18n/index.ts';
import { Styles } from '../../../common/style/styles.ts';
import { TitleBar } from '../../../common/ui/title_bar.tsx';
import type { Message } from '../../../im/sdk/message.ts';
import { atDisplayNames } from '../../../im/sdk/message_text.ts';
import { IMController } from '../../../im/session/im_controller.ts';
import { find, tryFind } from '../../../toolkit/registry.ts';
import { AppNavigator } from '../../contacts/contacts_nav.ts';
import { UserOnlineStatus } from '../../contacts/online_status.tsx';
import { ChatActions } from '../actions/chat_actions.ts';
import { ChatActionsHost, ChatSettingsButton, selectableRows } from '../actions/chat_actions_view.tsx';
import { ForwardActionBar, SelectionBar } from '../actions/multi_select_view.tsx';
import { openLink } from '../actions/open_link.ts';
import { ChatController, type ChatScroll } from '../chat_controller.ts';
import { GroupVirtualCountService } from '../group_virtual_count_service.ts';
import { ChatInputBox, type ToolboxEntry } from './chat_input_box.tsx';
import { ChatItemView } from './chat_item_view.tsx';
import { ChatListView } from './chat_list_view.tsx';
import { chatPageSeams } from './chat_page_seams.ts';
import { ChatPageState } from './chat_page_state.ts';
import { inputHintText, isHiddenRow, quoteBarText, separatorIndexes, usableName } from './chat_rows.ts';
import { HoldToTalkButton } from './voice_record_view.tsx';

/** "/chat": title, message list and the input bar (or the hint that replaces it). */
export const ChatPage = observer(function ChatPage() {
  const c = find(ChatController, chatPageSeams.topChatTag());
  const state = useMemo(() => new ChatPageState(c), [c]);
  const actions = useMemo(() => new ChatActions(c, (m) => state.senderName(m)), [c, state]);
  const selecting = actions.selection.active;
  const scrollToIndex = useRef<(index: number) => void>(() => {});
  useEffect(() => {
    void c.loadHistory().catch(() => {});
  }, [c]);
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
  void c.groupInfoVersion;
  void state.membersVersion;
  const separated = useMemo(() => new Set([...separatorIndexes(messages)].map((i) => messages[i])), [messages]);
  const im = tryFind(IMController);
  const me = im?.userInfo;
  const selfID = c.deps.selfUserID();
  const ownerOrAdmin = c.isGroupChat && c.isOwnerOrAdmin;
  const myName = c.isGroupChat ? usableName(c.myMemberInfo?.nickname) : usableName(me?.nickname);
  const hint = inputHintText({
    group: c.isGroupChat,
    inGroup: c.inGroup,
    groupInfo: c.groupInfo,
    myMember: c.myMemberInfo,
    myRoleLevel: c.myRoleLevel,
    now: c.deps.now(),
  });
  const extra = c.isGroupChat ? (GroupVirtualCountService.instance.counts.get(c.groupID) ?? 0) : 0;
  const suffix = c.isGroupChat && c.isOwnerOrAdmin && c.memberCount > 0 ? `(${c.memberCount + extra})` : '';
  const toolbox: ToolboxEntry[] = [
    { label: tr('toolboxAlbum'), icon: 'album', onTap: () => void c.pickFromAlbum(false) },
    { label: tr('video'), icon: 'video', onTap: () => void c.pickFromAlbum(true) },
    { label: tr('toolboxCamera'), icon: 'camera', onTap: () => void c.openCamera() },
    { label: tr('toolboxFile'), icon: 'file', onTap: () => void c.pickAndSendFile() },
  ];
  return (
    <div
      data-testid="chat-page"
      style={{ height: '100%', display: 'flex', flexDirection: 'column', background: Styles.white }}
    >
      <ChatActionsHost actions={actions} scrollTo={(i) => scrollToIndex.current(i)} />
      {selecting ? (
        <SelectionBar selection={actions.selection} />
      ) : (
        <TitleBar.back
          title={`${c.title}${suffix}`}
          right={
            <>
              {c.isSingleChat ? (
                <span data-testid="chat-online" style={{ fontSize: 11 }}>
                  <UserOnlineStatus userID={c.peerUserID} />
                </span>
              ) : undefined}
              <ChatSettingsButton c={c} />
            </>
          }
        />
      )}
      <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <ChatListView
          messages={messages}
          attach={attach}
          loadEarlier={() => c.loadHistory()}
          onFreeAreaTap={() => c.panelCloseSignal.next(true)}
          row={selectableRows(actions, selfID, (m) => {
            if (isHiddenRow(m, ownerOrAdmin)) return <div style={{ height: 1 }} />;
            const mine = m.sendID === selfID;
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
                onLink={(target) => void openLink(target)}
                onMediaTap={(msg) => state.openMedia(msg)}
                onFileTap={(msg) => state.openFile(msg)}
                onAvatarTap={(msg) =>
                  void AppNavigator.toUserProfilePanel(msg.sendID ?? '', {
                    groupID: c.isGroupChat ? c.groupID : null,
                    nickname: msg.senderNickname,
                    faceURL: msg.senderFaceUrl,
                    offAllWhenDelFriend: c.isSingleChat,
                  })
                }
                onQuoteTap={(q) => state.jumpToQuoted(q, (i) => scrollToIndex.current(i))}
                onResend={(msg) => void c.resendMessage(msg)}
                onVisible={onVisible}
                onLongPress={(msg, p) => void actions.onMessageLongPress(msg, p)}
                onAvatarLongPress={(msg, p) => void actions.onAvatarLongPress(msg, p)}
              />
            );
          })}
        />
      </div>
      {selecting ? <ForwardActionBar selection={actions.selection} onForward={() => void actions.forward()} /> : null}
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
            c.inputSelection = cursor;
          }}
          notInGroup={c.isGroupChat && !c.inGroup}
          hintText={hint}
          toolbox={toolbox}
          closePanels={c.panelCloseSignal}
          quoteText={quoteBarText(c.quotedMessage)}
          onClearQuote={() =>
            runInAction(() => {
              c.quotedMessage = null;
            })
          }
          onSend={() => void c.sendTextMessage()}
          voiceButton={<HoldToTalkButton onRecorded={(s, path) => void c.onVoiceRecorded(s, path)} toast={toast} />}
          onFocusChange={(focused) => c.sendTypingState(focused)}
        />
      </div>
    </div>
  );
});

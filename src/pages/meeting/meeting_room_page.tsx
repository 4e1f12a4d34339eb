/*
 * Draws a meeting visit: a header, a grid of members, a footer of controls, and popups for the
 * member or request lists and the audio devices. MeetingRoomPage creates one page state holding
 * the controller, joins once mounted and disposes on unmount. The mobx observers among the
 * components redraw when an observable they read changes, so no component copies meeting data into
 * state of its own. Taps go straight to the controller for microphone, hand and mute, and through
 * the page state for sheets, menus and leaving.
 */
import { Popover, Popup, ProgressBar } from 'antd-mobile';
import {
  AudioMutedOutline,
  AudioOutline,
  LeftOutline,
  MoreOutline,
  SendOutline,
  SoundOutline,
  TeamOutline,
} from 'antd-mobile-icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { tr } from '../../common/i18n/index.ts';
import { Styles } from '../../common/style/styles.ts';
import { navigator } from '../../toolkit/navigator.ts';
import { seniorFontSizeCss } from '../../toolkit/senior_font.ts';
import { AudioDevicePageView } from '../call/audio_device_page.tsx';
import type { CallAudioRouteService } from '../call/call_audio_route_service.ts';
import { type MeetingRecord, meetingMemberName } from './meeting_api.ts';
import { forwardMeetingCard } from './meeting_forward.ts';
import { type MeetingRoomArgs, meetingArgs } from './meeting_nav.ts';
import type { MeetingRoomController } from './meeting_room_controller.ts';
import {
  MeetingRoomPageState,
  meetingRoomTitle,
  memberInitial,
  memberMenu,
  memberRoleLabel,
  memberTileLabel,
} from './meeting_room_page_state.ts';
import { createMeetingRoomController } from './meeting_room_wiring.ts';

/**
 * Stands for an open microphone and for speaking in the tiles and the footer, and also colours the
 * hand icon.
 */
const GREEN = '#22B573';
const RED = '#E53935';

/** A raised open hand, drawn in the current colour. */
function HandIcon() {
  // Sized in em, so the icon grows with the font size of the span around it. It is hidden from
  // screen readers because the button's label already says what it does.
  return (
    <svg width="1em" height="1em" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.6" aria-hidden>
      <path
        d="M8 12V5.5a1.5 1.5 0 0 1 3 0V11m0-6.5a1.5 1.5 0 0 1 3 0V11m0-5a1.5 1.5 0 0 1 3 0V12m0-3.5a1.5 1.5 0 0 1 3 0V15a7 7 0 0 1-7 7h-.6a6.5 6.5 0 0 1-5.2-2.6L3.6 16a1.6 1.6 0 0 1 2.5-2L8 15.5"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/**
 * Shows a member's initial in a circle: the radius is half the size. The letter scales along, at
 * 42 percent of the size, so 72 gives about 30 and 40 gives about 17 before seniorFontSizeCss is
 * applied. It may not shrink, or a long name beside it in a row would squeeze it into an oval.
 */
function Badge({ member, size }: { member: MeetingRecord; size: number }) {
  return (
    <div
      style={{
        width: size,
        height: size,
        borderRadius: size / 2,
        background: '#FFE8DE',
        color: '#FF6536',
        fontSize: seniorFontSizeCss(size * 0.42),
        fontWeight: 600,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
      }}
    >
      {memberInitial(member)}
    </div>
  );
}

/**
 * One member in the grid. The microphone and speaking checks go through participantFor, which
 * reads roomRevision, so each tile redraws by itself on a room change even when the member record
 * is the same.
 */
const MemberTile = observer(function MemberTile({ c, member }: { c: MeetingRoomController; member: MeetingRecord }) {
  const speaking = c.isSpeaking(member);
  const micOn = c.isMemberMicrophoneOn(member);
  // Also goes into the mute button's title and label, so that a screen reader tells the buttons of
  // different tiles apart.
  const name = meetingMemberName(member);
  // Decides whether the microphone icon is a button or just a picture. One's own tile and the
  // host's tile get the picture, because canManage refuses both, and so does a member whose
  // microphone is already off.
  const canMute = micOn && c.canManage('force_mute', member);
  // The border is 2 pixels wide in both colours, so a change of speaker does not move the layout,
  // and the name is cut after two lines to fit the fixed height. Speaking takes precedence over
  // the connecting text. The mute button is off without a connection or during another action, and
  // performMemberAction checks the rights again when it is tapped.
  return (
    <div
      data-testid={`meeting-tile-${String(member.id)}`}
      style={{
        height: 205,
        boxSizing: 'border-box',
        background: '#FFF',
        borderRadius: 12,
        border: `2px solid ${speaking ? GREEN : '#EEEEEE'}`,
        padding: 10,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', height: 40 }}>
        <span style={{ flex: 1, fontSize: seniorFontSizeCss(12), color: speaking ? GREEN : '#707070' }}>
          {speaking ? '正在发言…' : member.status === 'JOINING' ? tr('connecting') : ''}
        </span>
        {canMute ? (
          <button
            type="button"
            data-testid={`meeting-member-mute-${String(member.id)}`}
            title={`关闭${name}的麦克风`}
            aria-label={`关闭${name}的麦克风`}
            disabled={!c.isConnected || c.actionBusy}
            onClick={() => void c.performMemberAction('force_mute', member)}
            style={{
              width: 40,
              height: 40,
              border: 0,
              borderRadius: 8,
              background: '#EAF8F1',
              color: GREEN,
              fontSize: seniorFontSizeCss(20),
            }}
          >
            <AudioOutline />
          </button>
        ) : (
          <span
            style={{
              width: 40,
              height: 40,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              fontSize: seniorFontSizeCss(20),
              color: micOn ? GREEN : '#BBB',
            }}
          >
            {micOn ? <AudioOutline /> : <AudioMutedOutline />}
          </span>
        )}
      </div>
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Badge member={member} size={72} />
      </div>
      <div
        style={{
          textAlign: 'center',
          fontSize: seniorFontSizeCss(13),
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {memberTileLabel(c, member)}
      </div>
    </div>
  );
});

/**
 * One member in the sheet's list, with a menu of what the viewer may do to them. It takes the page
 * state and not just the controller, because a chosen entry is handed to the state's
 * onMemberMenuSelected.
 */
const MemberRow = observer(function MemberRow({ s, member }: { s: MeetingRoomPageState; member: MeetingRecord }) {
  const c = s.controller;
  // Worked out again on each draw, so the menu follows changes of role or status. With no entries
  // the menu button is left out altogether.
  const entries = memberMenu(c, member);
  // Any status other than JOINING reads as taking part. That holds because the rows are built from
  // activeMembers, which has already filtered the list. While an action is running the entries
  // stay visible but are disabled.
  return (
    <div
      style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '10px 16px' }}
      data-testid="meeting-member-row"
    >
      <Badge member={member} size={40} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: seniorFontSizeCss(15) }}>
          {meetingMemberName(member)}
          {c.isMe(member) ? '（我）' : ''}
        </div>
        <div style={{ fontSize: seniorFontSizeCss(12), color: '#707070' }}>
          {memberRoleLabel(member)} · {member.status === 'JOINING' ? '连接中' : '正在参会'}
        </div>
      </div>
      {entries.length > 0 && (
        <Popover.Menu
          actions={entries.map((e) => ({
            key: e.action,
            text: <span style={{ color: e.danger ? RED : undefined }}>{e.label}</span>,
            disabled: c.actionBusy,
          }))}
          onAction={(a) => {
            // The menu reports only the key of the chosen item, which is the entry's action. The
            // entry is found again by it, so an action may appear only once in a member's menu; a
            // key without a match does nothing.
            const entry = entries.find((e) => e.action === a.key);
            if (entry) void s.onMemberMenuSelected(entry, member);
          }}
          trigger="click"
          placement="bottom-end"
        >
          <button
            type="button"
            aria-label="成员操作"
            style={{ border: 0, background: 'none', fontSize: seniorFontSizeCss(20) }}
          >
            <MoreOutline />
          </button>
        </Popover.Menu>
      )}
    </div>
  );
});

/**
 * One pending hand raise with its approve and reject buttons. Both call reviewHand on the page
 * state and differ only in the flag they pass: true approves, false rejects.
 */
const HandRequestCard = observer(function HandRequestCard({
  s,
  request,
}: {
  s: MeetingRoomPageState;
  request: MeetingRecord;
}) {
  // Undefined when the request matches no member. The card is still shown then, so that the number
  // of cards agrees with the count in the header, but it cannot be answered.
  const member = s.requester(request);
  // The member's name comes first, then the name carried by the request, then a general word for a
  // participant. Only null and undefined fall through to the next one.
  const name = member?.name ?? request.name ?? '参会人';
  // Applies to both buttons at once. As actionBusy turns on with the first tap, a quick second tap
  // cannot send the opposite answer while the first is still on its way.
  const enabled = member !== undefined && !s.controller.actionBusy;
  // Builds the style for both buttons: filled for approval, outlined for rejection. Half opacity
  // goes with the disabled state, since the inline colours would otherwise look the same.
  const button = (filled: boolean) =>
    ({
      flex: 1,
      height: 36,
      borderRadius: 6,
      fontSize: seniorFontSizeCss(14),
      border: filled ? 0 : `1px solid ${Styles.primary}`,
      background: filled ? Styles.primary : '#FFF',
      color: filled ? '#FFF' : Styles.primary,
      opacity: enabled ? 1 : 0.5,
    }) as const;
  return (
    <div
      style={{ margin: '8px 16px', padding: 12, background: '#FFF', borderRadius: 10 }}
      data-testid="meeting-hand-request"
    >
      <div style={{ fontWeight: 600 }}>{String(name)}举手发言</div>
      <div style={{ fontSize: seniorFontSizeCss(12), color: '#707070', margin: '4px 0 10px' }}>等待审批</div>
      <div style={{ display: 'flex', gap: 12 }}>
        <button type="button" disabled={!enabled} style={button(true)} onClick={() => void s.reviewHand(request, true)}>
          同意发言
        </button>
        <button
          type="button"
          disabled={!enabled}
          style={button(false)}
          onClick={() => void s.reviewHand(request, false)}
        >
          {tr('reject')}
        </button>
      </div>
    </div>
  );
});

/**
 * One popup serves two lists. A null sheet closes it, 'requests' shows the hand raises, and any
 * other value shows the members. Both lists come from the controller's snapshot, so they keep
 * changing while the sheet is open.
 */
const MembersSheet = observer(function MembersSheet({ s }: { s: MeetingRoomPageState }) {
  const c = s.controller;
  const requests = s.sheet === 'requests';
  // Counts the list on display, so the header goes down as soon as a refresh no longer lists a
  // request as pending or a member as active.
  const count = requests ? c.pendingHandRequests.length : c.activeMembers.length;
  // The error text is repeated here because the sheet covers most of the page, and a failed action
  // started from a row would otherwise go unnoticed. The role is checked on each draw: someone who
  // stops being a manager while the requests are open sees the note in place of the cards. Tapping
  // the mask and the arrow close the sheet in the same way.
  return (
    <Popup
      visible={s.sheet !== null}
      onMaskClick={() => s.closeSheet()}
      // Inside the page, so the app's dialogs (the kick question) open over the sheet.
      getContainer={null}
      bodyStyle={{
        height: '88vh',
        borderTopLeftRadius: 12,
        borderTopRightRadius: 12,
        background: '#F5F5F5',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div data-testid="meeting-sheet" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            height: 48,
            flexShrink: 0,
            padding: '0 8px',
            background: '#FFF',
            borderTopLeftRadius: 12,
            borderTopRightRadius: 12,
          }}
        >
          <button
            type="button"
            aria-label="关闭"
            onClick={() => s.closeSheet()}
            style={{ border: 0, background: 'none', fontSize: seniorFontSizeCss(20), width: 40 }}
          >
            <LeftOutline />
          </button>
          <span style={{ flex: 1, textAlign: 'center', fontSize: seniorFontSizeCss(16) }}>
            {requests ? '举手申请' : '参会人员'}
          </span>
          <span
            style={{ width: 60, textAlign: 'right', fontSize: seniorFontSizeCss(13), color: '#666', paddingRight: 8 }}
          >
            {count}人
          </span>
        </div>
        {c.errorText !== null && (
          <div style={{ color: RED, fontSize: seniorFontSizeCss(13), padding: '6px 16px' }}>{c.errorText}</div>
        )}
        <div style={{ flex: 1, overflowY: 'auto' }}>
          {!requests && c.activeMembers.map((m) => <MemberRow key={String(m.id)} s={s} member={m} />)}
          {requests && !c.isManager && (
            <div style={{ textAlign: 'center', color: '#707070', padding: 32 }}>仅主持人和管理员可审批</div>
          )}
          {requests && c.isManager && c.pendingHandRequests.length === 0 && (
            <div style={{ textAlign: 'center', color: '#707070', padding: 32 }}>暂无举手申请</div>
          )}
          {requests &&
            c.isManager &&
            c.pendingHandRequests.map((r) => <HandRequestCard key={String(r.id)} s={s} request={r} />)}
        </div>
      </div>
    </Popup>
  );
});

/**
 * A footer control with an icon above its label. It is not an observer and reads no meeting state;
 * MeetingRoomPage reads the values and passes them as props, so new ones arrive with the page's
 * own redraw.
 */
function ControlButton({
  icon,
  label,
  onTap,
  disabled = false,
  colour = '#333',
}: {
  icon: React.ReactNode;
  /**
   * A line break in the text is kept by the pre-line style, which is how the members button shows
   * its count on one line and its purpose on the next.
   */
  label: string;
  onTap: () => void;
  disabled?: boolean;
  /**
   * Colours the icon only; the label stays dark whatever is passed.
   */
  colour?: string;
}) {
  return (
    <button
      type="button"
      disabled={disabled}
      onClick={onTap}
      style={{
        flex: 1,
        border: 0,
        background: 'none',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 4,
        opacity: disabled ? 0.4 : 1,
        whiteSpace: 'pre-line',
        fontSize: seniorFontSizeCss(12),
        color: '#333',
      }}
    >
      <span style={{ fontSize: seniorFontSizeCss(26), color: colour }}>{icon}</span>
      {label}
    </button>
  );
}

/** A running meeting: members, speaking, hand raises and host actions. */
export const MeetingRoomPage = observer(function MeetingRoomPage() {
  // The initializer runs when the page is first drawn, so later redraws keep the same state and
  // controller. Building them here does not join yet: the busy flag and the connection wait for
  // the effect below.
  const [s] = useState(() => {
    const args = meetingArgs<MeetingRoomArgs>();
    // Taken while this page is the one being opened. Read later, navigator.current could be
    // another page lying on top, and closing would then hit the wrong one.
    const entry = navigator.current;
    const state = new MeetingRoomPageState(createMeetingRoomController(String(args.roomNumber ?? ''), args.api), () => {
      // Closing depends on where the page is now. On top, it goes back one step; with another page
      // above it, only its own entry is removed and the upper page stays. Without an entry there
      // is nothing to close.
      if (entry && navigator.current === entry) navigator.back();
      else if (entry) navigator.removeRoute(entry);
    });
    if (entry) {
      // A back request on this route goes to the page state's onBack. The guard answers false
      // whatever onBack does, so the decision about leaving the meeting is made there and not by
      // the navigator.
      entry.backGuard = () => {
        state.onBack();
        return false;
      };
    }
    return state;
  });
  // Joining is a side effect, so it waits until the page is mounted. The state never changes
  // identity, which means that a redraw does not join a second time.
  useEffect(() => {
    s.mounted = true;
    // Not awaited: join puts a failed connection into errorText and turns joining off, and the
    // page draws both.
    void s.controller.join();
    return () => {
      s.mounted = false;
      // Runs however the page goes away, also when its route is removed without the exit button.
      // The controller cannot be used again afterwards; it disconnects, frees the audio route and
      // clears its own busy flag in the background.
      s.controller.dispose();
    };
  }, [s]);
  // The audio popup passes c.audioRoute on as a CallAudioRouteService by a cast. MeetingRoomDeps
  // asks for five methods only, so the compiler will not notice if the controller is wired with a
  // smaller object.
  const c = s.controller;
  // Comes from the last snapshot, so it is undefined until the first refresh has succeeded.
  const status = c.roomInfo.status;
  // The list follows the API and not the media room, so a member can have a tile while still
  // connecting, before any participant exists for them.
  const members = c.activeMembers;
  // This text also chooses what the button does: the click handler compares it with the host's
  // wording and then asks for confirmation, and in all other cases leaves. Whoever changes the
  // wording must change both places. A host gets the ending label while in the meeting and the
  // return label once it is over.
  const rightLabel = c.left ? '返回' : c.isHost ? '结束会议' : '退出会议';
  // Stricter than c.isConnected: it is also false during an action. The audio, microphone and hand
  // buttons use it, so all three go dim while, for example, a hand raise is being sent.
  const connected = c.isConnected && !c.actionBusy;
  // The middle part has three states, tested in this order: the visit is over, there are members,
  // or the page is still waiting. Once left is true the status line and footer disappear and the
  // status text moves to the middle. Managers get the request count in place of the back arrow and
  // sharing in place of the hand. The host has an extra button for leaving alone, as the red one
  // ends the meeting for everybody. The audio view exists only while its popup is open.
  return (
    <div
      data-testid="meeting-room"
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: '#F5F5F5',
        paddingTop: 'env(safe-area-inset-top)',
      }}
    >
      <header
        style={{
          height: 48,
          display: 'flex',
          alignItems: 'center',
          padding: '0 10px',
          background: '#FFF',
          flexShrink: 0,
        }}
      >
        <div style={{ width: 110 }}>
          {c.isManager ? (
            <button
              type="button"
              onClick={() => s.showMembersSheet(true)}
              style={{ border: 0, background: 'none', color: RED, fontSize: seniorFontSizeCss(14), padding: 0 }}
            >
              举手申请 {c.pendingHandRequests.length}
            </button>
          ) : (
            <button
              type="button"
              aria-label="返回"
              onClick={() => void s.leaveAndClose()}
              style={{ border: 0, background: 'none', fontSize: seniorFontSizeCss(20) }}
            >
              <LeftOutline />
            </button>
          )}
        </div>
        <h1 style={{ flex: 1, margin: 0, textAlign: 'center', fontSize: seniorFontSizeCss(16), fontWeight: 500 }}>
          {meetingRoomTitle(status, c.left && c.statusText === '会议已结束')}
        </h1>
        <div style={{ width: 110, textAlign: 'right' }}>
          <button
            type="button"
            disabled={c.actionBusy}
            onClick={() => void (rightLabel === '结束会议' ? s.confirmEnd() : s.leaveAndClose())}
            style={{
              border: 0,
              borderRadius: 6,
              background: RED,
              color: '#FFF',
              fontSize: seniorFontSizeCss(13),
              padding: '6px 12px',
              opacity: c.actionBusy ? 0.5 : 1,
            }}
          >
            {rightLabel}
          </button>
        </div>
      </header>
      {c.joining && <ProgressBar percent={60} style={{ '--track-width': '3px' }} />}
      {c.reconnecting && (
        <div style={{ padding: '6px 16px', fontSize: seniorFontSizeCss(13), color: '#666' }}>
          网络断开，正在重新连接…
        </div>
      )}
      {c.errorText !== null && (
        <div style={{ padding: '6px 16px', fontSize: seniorFontSizeCss(13), color: RED }}>{c.errorText}</div>
      )}
      <main style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: 12 }}>
        {c.left ? (
          <div
            style={{
              height: '100%',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 12,
            }}
          >
            <TeamOutline fontSize={48} color="#BBB" />
            <div data-testid="meeting-ended-text">{c.statusText ?? tr('refusalMeetingEnded')}</div>
            <button
              type="button"
              data-testid="meeting-ended-back"
              onClick={() => void s.leaveAndClose()}
              style={{ border: 0, background: 'none', color: Styles.primary, fontSize: seniorFontSizeCss(15) }}
            >
              返回
            </button>
          </div>
        ) : members.length > 0 ? (
          <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 12 }}>
            {members.map((m) => (
              <MemberTile key={String(m.id)} c={c} member={m} />
            ))}
          </div>
        ) : (
          <div style={{ textAlign: 'center', color: '#707070', marginTop: 80 }}>
            {c.joining ? '正在加入会议…' : '等待成员加入'}
          </div>
        )}
      </main>
      {c.statusText !== null && !c.left && (
        <div
          data-testid="meeting-status"
          style={{ padding: '4px 16px', fontSize: seniorFontSizeCss(12), color: '#888' }}
        >
          {c.statusText}
        </div>
      )}
      {!c.left && (
        <footer
          style={{ background: '#FFF', padding: '6px 12px calc(8px + env(safe-area-inset-bottom))', flexShrink: 0 }}
        >
          <div style={{ textAlign: 'right' }}>
            <button
              type="button"
              disabled={!connected}
              onClick={() => s.openAudioDevices()}
              style={{
                border: 0,
                background: 'none',
                fontSize: seniorFontSizeCss(13),
                color: '#666',
                opacity: connected ? 1 : 0.4,
              }}
            >
              <SoundOutline /> 音频设备
            </button>
          </div>
          <div style={{ display: 'flex' }}>
            <ControlButton
              icon={<TeamOutline />}
              label={`共${members.length}人\n查看成员`}
              onTap={() => s.showMembersSheet(false)}
            />
            <ControlButton
              icon={c.isMicrophoneOn ? <AudioOutline /> : <AudioMutedOutline />}
              colour={c.isMicrophoneOn ? GREEN : '#333'}
              label={c.isMicrophoneOn ? '话筒已打开' : '话筒已关闭'}
              disabled={!connected}
              onTap={() => void c.toggleMicrophone()}
            />
            {c.isManager ? (
              <ControlButton
                icon={<SendOutline />}
                label="分享"
                onTap={() => void forwardMeetingCard({ ...c.roomInfo, room_number: c.roomNumber })}
              />
            ) : (
              <ControlButton
                icon={<HandIcon />}
                colour={GREEN}
                label="举手发言"
                disabled={!connected}
                onTap={() => void c.raiseHand()}
              />
            )}
          </div>
          {c.isHost && (
            <button
              type="button"
              onClick={() => void s.leaveAndClose()}
              style={{
                display: 'block',
                margin: '4px auto 0',
                border: 0,
                background: 'none',
                color: '#666',
                fontSize: seniorFontSizeCss(13),
              }}
            >
              仅退出，保留会议
            </button>
          )}
        </footer>
      )}
      <MembersSheet s={s} />
      <Popup
        visible={s.audioDevicesOpen}
        onMaskClick={() => s.closeAudioDevices()}
        getContainer={null}
        bodyStyle={{ height: '100vh' }}
        afterClose={() => s.afterAudioDevices()}
      >
        {s.audioDevicesOpen && (
          <AudioDevicePageView
            audioRoute={c.audioRoute as CallAudioRouteService}
            onClose={() => s.closeAudioDevices()}
          />
        )}
      </Popup>
    </div>
  );
});

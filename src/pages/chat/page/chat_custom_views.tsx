/*
 * Draws the chat rows and bars that are not ordinary text bubbles: call records, meeting cards,
 * red packets, group announcements and notifications. The components hold no state; they take
 * ready values as props and report taps through callbacks, leaving navigation and calls to the
 * parent. Room number, time and title of a meeting are worked out from the raw payload by
 * chat_custom_rules. copyAnnouncement is the one part with an effect of its own, writing to the
 * clipboard and showing a toast.
 */
import { tr } from '../../../common/i18n/index.ts';
import { Styles } from '../../../common/style/styles.ts';
import { showToast } from '../../../common/ui/toast.ts';
import { callRecordText } from '../../../im/sdk/message_text.ts';
import { seniorFontSizeCss } from '../../../toolkit/senior_font.ts';
import { formatRoomNumber, meetingRoomNumber, meetingTimeText, meetingTitle } from './chat_custom_rules.ts';
import { ChatIcon } from './chat_icons.tsx';
import type { NoticeMember, NoticePiece } from './notification_pieces.ts';

/** Corner radii of a bubble: the corner next to the avatar stays sharp. */
export function bubbleBorderRadius(mine: boolean): string {
  // CSS lists corners clockwise from the top left, so 0 is the top right for my own bubbles and
  // the top left for others'.
  return mine ? '10px 0 10px 10px' : '0 10px 10px 10px';
}

/** A call record: icon and state text, sides as a bubble's; a tap offers a call of the same kind. */
export function CallRecordView(props: {
  mine: boolean;
  /**
   * Any string can arrive here, as customKindOf passes a record's media text through unchecked.
   */
  media: string;
  /**
   * Whole seconds, never negative, when taken from customKindOf: 65.7 arrives as 65 and a missing
   * value as 0.
   */
  duration: number;
  /**
   * May be empty, which is what a 901 record without a state gives.
   */
  state: string;
  onTap(): void;
}) {
  // Shared by icon and text, and tied to the background below: white on the primary colour for
  // mine, dark on light grey for others.
  const colour = props.mine ? '#FFFFFF' : '#333333';
  // Everything except "video" gets the phone icon, so an unknown media value still draws.
  const icon = <ChatIcon name={props.media === 'video' ? 'video' : 'phone'} size={18} color={colour} />;
  // Built once and placed twice below: my records show text then icon, others' icon then text, so
  // the layout mirrors with the side.
  const text = <span>{callRecordText(props.duration, props.state)}</span>;
  return (
    <button
      type="button"
      data-testid="chat-call-record"
      onClick={props.onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 6,
        border: 0,
        padding: '10px 12px',
        fontSize: seniorFontSizeCss(15),
        whiteSpace: 'nowrap',
        color: colour,
        background: props.mine ? Styles.primary : '#F4F5F7',
        borderRadius: bubbleBorderRadius(props.mine),
      }}
    >
      {props.mine ? (
        <>
          {text}
          {icon}
        </>
      ) : (
        <>
          {icon}
          {text}
        </>
      )}
    </button>
  );
}

/** A meeting invitation: title, time, room number, "加入会议" (disabled without a room). */
export function MeetingCard(props: { payload: Record<string, unknown>; now: number; onJoin(room: string): void }) {
  const room = meetingRoomNumber(props.payload);
  // The check is needed because the card keeps its click handler even without a room; a tap then
  // does nothing. onJoin gets the bare digits, such as 123456789, not the spaced form shown on the
  // card.
  const join = () => {
    if (room) props.onJoin(room);
  };
  // The whole card is a tap target as well as the button inside it, and both go through join.
  return (
    <div
      data-testid="chat-meeting-card"
      onClick={join}
      style={{
        width: 249,
        maxWidth: '100%',
        background: '#F5F5F5',
        borderRadius: 10,
        padding: 12,
        boxSizing: 'border-box',
        cursor: room ? 'pointer' : 'default',
      }}
    >
      <div
        style={{
          fontWeight: 600,
          fontSize: seniorFontSizeCss(14),
          color: '#181818',
          overflow: 'hidden',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
        }}
      >
        {meetingTitle(props.payload)}
      </div>
      <div style={{ height: 1, background: '#E5E5E5', margin: '8px 0' }} />
      <div style={{ display: 'flex', alignItems: 'center', gap: 6, fontSize: seniorFontSizeCss(13), color: '#333' }}>
        <span
          style={{
            display: 'grid',
            placeItems: 'center',
            width: 18,
            height: 18,
            borderRadius: 9,
            background: '#3A7BFF',
          }}
        >
          <ChatIcon name="clock" size={12} color="#FFF" />
        </span>
        <span>{`会议时间:${meetingTimeText(props.payload, props.now)}`}</span>
      </div>
      {room ? (
        <div style={{ fontSize: seniorFontSizeCss(13), color: '#333', marginTop: 6 }} data-testid="chat-meeting-room">
          {`会议号:${formatRoomNumber(room)}`}
        </div>
      ) : null}
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', marginTop: 10 }}>
        <span style={{ color: '#707070', fontSize: seniorFontSizeCss(12) }}>多人会议</span>
        <button
          type="button"
          disabled={!room}
          onClick={(e) => {
            // Without this the click would bubble up to the card and call onJoin a second time.
            e.stopPropagation();
            join();
          }}
          style={{
            border: 0,
            borderRadius: 14,
            padding: '5px 14px',
            background: '#333C4E',
            color: '#FFF',
            fontSize: seniorFontSizeCss(13),
            opacity: room ? 1 : 0.5,
          }}
        >
          加入会议
        </button>
      </div>
    </div>
  );
}

/** A red packet: greeting, optional status, a line and the type label; pale once finished. */
export function RedPacketBubble(props: { greeting: string; label: string; status: string; onTap(): void }) {
  // An empty status means the packet is still open. Any other text turns the bubble pale and is
  // shown under the greeting.
  const finished = props.status !== '';
  // onTap stays attached when finished, so the parent decides what a tap on a finished packet
  // does. Greeting and status are each held to one line with an ellipsis, so long text cannot
  // widen the fixed 240 box.
  return (
    <button
      type="button"
      data-testid="chat-red-packet"
      onClick={props.onTap}
      style={{
        width: 240,
        // at least 90 high: a larger text size grows the box rather than pushing the label out
        minHeight: 90,
        maxWidth: '100%',
        border: 0,
        borderRadius: 12,
        padding: '12px 12px 6px',
        boxSizing: 'border-box',
        background: finished ? '#FF9286' : '#F25B51',
        color: '#FFF',
        textAlign: 'left',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <span style={{ display: 'flex', alignItems: 'center', gap: 10, flex: 1, minWidth: 0, width: '100%' }}>
        <span
          style={{
            width: 40,
            height: 40,
            borderRadius: 20,
            background: '#FFF0CD',
            display: 'grid',
            placeItems: 'center',
            flex: 'none',
          }}
        >
          <ChatIcon name="redPacket" size={24} color={finished ? '#E0A89F' : '#E5463A'} />
        </span>
        <span style={{ minWidth: 0, flex: 1 }}>
          <span
            style={{
              display: 'block',
              fontWeight: 600,
              fontSize: seniorFontSizeCss(15),
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {props.greeting}
          </span>
          {finished ? (
            <span
              style={{
                display: 'block',
                fontSize: seniorFontSizeCss(12),
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
              }}
            >
              {props.status}
            </span>
          ) : null}
        </span>
      </span>
      <span
        style={{ flex: 'none', height: 1, background: 'rgba(255,255,255,0.35)', width: '100%', margin: '6px 0 4px' }}
      />
      <span style={{ flex: 'none', fontSize: seniorFontSizeCss(10), whiteSpace: 'nowrap' }}>{props.label}</span>
    </button>
  );
}

/** A 1519 row: the announcement in a white tile. */
export function GroupAnnouncementTile(props: { mine: boolean; text: string }) {
  // Shows the text in full with its line breaks kept (pre-wrap), unlike the bar, which clamps it
  // to two lines. Long unbroken words wrap inside the 247 limit. With empty text only the heading
  // remains.
  return (
    <div
      data-testid="chat-announcement-tile"
      style={{
        maxWidth: 247,
        background: '#FFF',
        border: '1px solid #EEEEEE',
        borderRadius: bubbleBorderRadius(props.mine),
        padding: '10px 12px',
        boxSizing: 'border-box',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
        <ChatIcon name="notice" size={24} color={Styles.primary} />
        <span style={{ color: Styles.primary, fontSize: seniorFontSizeCss(17) }}>{tr('groupAc')}</span>
      </div>
      <div
        style={{
          marginTop: 3,
          color: '#181818',
          fontSize: seniorFontSizeCss(17),
          whiteSpace: 'pre-wrap',
          wordBreak: 'break-word',
        }}
      >
        {props.text}
      </div>
    </div>
  );
}

/** Puts the trimmed announcement on the clipboard and says so; blank text does nothing. */
export async function copyAnnouncement(
  text: string,
  clipboard: Pick<Clipboard, 'writeText'> | undefined = globalThis.navigator?.clipboard,
  toast: (t: string) => void = (t) => void showToast(t),
): Promise<void> {
  // The trimmed form is both tested and copied, so " Hi " reaches the clipboard as "Hi".
  const t = text.trim();
  if (t === '') return;
  // A missing clipboard and a refused write end in the same failure toast, which lets callers
  // ignore the returned promise.
  try {
    // Browsers leave navigator.clipboard undefined outside secure contexts; throwing sends that
    // case to the catch below.
    if (!clipboard) throw new Error('no clipboard');
    // Must be awaited: otherwise the success toast would appear before the outcome is known, and a
    // rejected write would escape the catch.
    await clipboard.writeText(t);
    toast('已复制');
  } catch {
    toast('复制失败，请重试');
  }
}

/** The announcement bar at the top of a group chat: copy, close, and a tap that opens the announcement. */
export function GroupAnnouncementBar(props: { text: string; onTap(): void; onClose(): void }) {
  // The bar itself is the tap target that opens the announcement, so both buttons inside it have
  // to keep their clicks to themselves.
  return (
    <div
      data-testid="chat-announcement-bar"
      onClick={props.onTap}
      style={{ margin: '10px 10px 0', background: '#FFE1E0', borderRadius: 6, padding: 10, cursor: 'pointer' }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
        <ChatIcon name="notice" size={24} color={Styles.primary} />
        <span style={{ color: Styles.primary, fontSize: seniorFontSizeCss(17), flex: 1 }}>{tr('groupAc')}</span>
        <button
          type="button"
          onClick={(e) => {
            // Keeps copying from also opening the announcement.
            e.stopPropagation();
            // Passes the full text, not the two lines visible on the bar.
            void copyAnnouncement(props.text);
          }}
          style={{
            border: 0,
            background: 'none',
            color: Styles.primary,
            fontSize: seniorFontSizeCss(12),
            padding: '0 8px',
          }}
        >
          复制
        </button>
        <button
          type="button"
          aria-label="关闭公告"
          onClick={(e) => {
            // Without this, closing the bar would call onTap as well as onClose.
            e.stopPropagation();
            props.onClose();
          }}
          style={{ border: 0, background: 'none', padding: 0, display: 'grid' }}
        >
          <ChatIcon name="close" size={16} color="#999" />
        </button>
      </div>
      <div
        style={{
          marginTop: 4,
          color: '#181818',
          fontSize: seniorFontSizeCss(14),
          overflow: 'hidden',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          wordBreak: 'break-word',
        }}
      >
        {props.text}
      </div>
    </div>
  );
}

/** A notification row: centred plain runs with the members' names tappable. */
export function NotificationMessageView(props: { pieces: readonly NoticePiece[]; onOpenUser(m: NoticeMember): void }) {
  // A piece with a member becomes a button that passes that member to onOpenUser, and one without
  // becomes a plain span. The order of the pieces is the order of the sentence. The index is the
  // key because two pieces may hold the same text or the same member.
  return (
    <span data-testid="chat-notification" style={{ color: '#707070', fontSize: seniorFontSizeCss(12) }}>
      {props.pieces.map((p, i) =>
        p.member ? (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: pieces are fixed for a message
            key={i}
            type="button"
            data-testid="chat-notification-name"
            onClick={() => props.onOpenUser(p.member as NoticeMember)}
            style={{
              border: 0,
              padding: 0,
              background: 'none',
              color: Styles.primary,
              fontSize: seniorFontSizeCss(12),
              cursor: 'pointer',
            }}
          >
            {p.text}
          </button>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: pieces are fixed for a message
          <span key={i}>{p.text}</span>
        ),
      )}
    </span>
  );
}

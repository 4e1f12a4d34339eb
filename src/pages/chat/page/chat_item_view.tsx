/*
 * Draws one chat row from a message and the callbacks its page passes in. The row component first
 * asks contentOf for a node, a flag for wrapping it in a bubble and a flag for centring it; custom
 * messages get the same answer from customContentOf. A null answer leaves only a one-pixel
 * placeholder, a centred answer becomes a plain notice, and the rest gets avatar, header line and
 * send marks. The code keeps no state of its own: taps, presses and visibility go back to the page
 * through the props, and being a MobX observer the row redraws when observable fields it read
 * change.
 */
import { observer } from 'mobx-react-lite';
import { type ReactNode, useEffect, useRef } from 'react';
import { tr } from '../../../common/i18n/index.ts';
import { AvatarView } from '../../../common/media/avatar_view.tsx';
import { Styles } from '../../../common/style/styles.ts';
import { BubbleType, ChatBubble } from '../../../common/ui/chat_bubble.tsx';
import { DelayedLoadingIndicator } from '../../../common/ui/delayed_loading_indicator.tsx';
import { formatChatTime } from '../../../common/utils/time_format.ts';
import { type CardElem, type Message, MessageStatus } from '../../../im/sdk/message.ts';
import { summaryText } from '../../../im/sdk/message_text.ts';
import { seniorFontSizeCss } from '../../../toolkit/senior_font.ts';
import { TapGuard } from '../../wallet/red_packet_cache.ts';
import { RedPacketRowHost } from '../../wallet/red_packet_message.tsx';
import { holdHandlers } from '../actions/long_press.ts';
import { ChatText } from '../chat_text.tsx';
import { type LinkTap, type MatchPattern, MEETING_LINK_PATTERN, PatternType } from '../chat_text_rules.ts';
import { announcementOf, chatItemSenderName, customKindOf } from './chat_custom_rules.ts';
import {
  CallRecordView,
  GroupAnnouncementTile,
  MeetingCard,
  NotificationMessageView,
  RedPacketBubble,
} from './chat_custom_views.tsx';
import { FileView, PictureView, VideoView, VoiceView } from './chat_media_views.tsx';
import type { PressPosition } from './chat_page_seams.ts';
import type { QuoteLine } from './chat_page_state.ts';
import { atTextWithNames } from './chat_rows.ts';
import { type NoticeMember, notificationPieces } from './notification_pieces.ts';

/**
 * What the page must supply for a row. The optional press callbacks switch a feature off when
 * absent: without them the browser's own context menu stays available on the content or the
 * avatar.
 */
export interface ChatItemProps {
  message: Message;
  mine: boolean;
  /**
   * Decided by the caller; the row only draws the time line above itself and widens the gap below
   * it.
   */
  separator: boolean;
  senderName: string | null;
  myName: string | null;
  myFaceUrl: string | null;
  /**
   * One-to-one chats hide my own name and show the read label under my messages; other chats do
   * the reverse.
   */
  singleChat: boolean;
  mentionNames: ReadonlyMap<string, string>;
  fontFactor: number;
  /**
   * Passed through to the meeting card, so the card takes its current time from the caller.
   */
  now: number;
  onLink: LinkTap;
  onMediaTap(message: Message): void;
  onFileTap(message: Message): void;
  /** Taps on the content that no inner part takes (call records offer a call). */
  onMessageTap(message: Message): void;
  onLongPress?(message: Message, at: PressPosition): void;
  onAvatarTap(message: Message): void;
  onAvatarLongPress?(message: Message, at: PressPosition): void;
  onQuoteTap(quoted: Message): void;
  /** The quote box's line, as this device knows the quoted message and its sender. */
  quoteLine(quoted: Message): QuoteLine;
  /** A card's name, as this device knows its user. */
  cardName(card: CardElem | null): string;
  onJoinMeeting(room: string): void;
  onOpenUser(member: NoticeMember): void;
  onResend(message: Message): void;
  /**
   * Reports true once the row is practically whole on screen and false once it is entirely gone.
   * Positions in between report nothing, so the last value stands.
   */
  onVisible(message: Message, visible: boolean): void;
  /** The one-to-one peer's name, which the not-a-friend hint names. */
  peerName?: string;
  /** The not-a-friend hint's "验证添加": the friend application to the peer. */
  onSendFriendVerification?(message: Message): void;
}

/**
 * Built anew on each call, because the handlers close over the props of the current render.
 * Meeting links get their own handler, while the four ordinary kinds share onLink.
 */
const TEXT_PATTERNS = (props: ChatItemProps): MatchPattern[] => [
  {
    type: PatternType.custom,
    pattern: MEETING_LINK_PATTERN,
    onTap: (target) => props.onJoinMeeting(/meet:\/\/([0-9]+)/.exec(target)?.[1] ?? ''),
  },
  ...[PatternType.email, PatternType.url, PatternType.mobile, PatternType.tel].map((type) => ({
    type,
    onTap: props.onLink,
  })),
];

/**
 * Shared by plain text, mentions, quotes and summary fallbacks, so these look and link alike. On
 * my side links are white like the text, since the primary colour is used for links only on the
 * other side.
 */
function textOf(text: string, props: ChatItemProps): ReactNode {
  return (
    <ChatText
      text={text}
      fontSize={16}
      color={props.mine ? '#FFFFFF' : '#333333'}
      linkColor={props.mine ? '#FFFFFF' : Styles.primary}
      patterns={TEXT_PATTERNS(props)}
      fontFactor={props.fontFactor}
      style={props.mine ? { textDecoration: undefined } : undefined}
    />
  );
}

/**
 * The reply text with the quoted message's line below it, cut after three lines. A quoted message
 * of type 2101 disables the box, so onQuoteTap is not called for it.
 */
function QuoteView({ message, props }: { message: Message; props: ChatItemProps }) {
  // The fallback moves on only at null or undefined: a textElem with empty content yields empty
  // text even when quoteElem has some.
  const text = message.textElem?.content ?? message.quoteElem?.text ?? '';
  // Without a quoted message no box is drawn and quoteLine is not asked, so the row looks like
  // plain text.
  const quoted = message.quoteElem?.quoteMessage ?? null;
  const line = quoted ? props.quoteLine(quoted) : null;
  return (
    <div style={{ maxWidth: 247 }}>
      {textOf(text, props)}
      {quoted ? (
        <button
          type="button"
          data-testid="chat-quote-box"
          data-not-found={line?.notFound ? 'true' : undefined}
          disabled={quoted.contentType === 2101}
          onClick={() => props.onQuoteTap(quoted)}
          style={{
            marginTop: 12,
            textAlign: 'left',
            border: 0,
            background: 'rgba(0,0,0,0.6)',
            color: '#FFF',
            borderRadius: 8,
            padding: '4px 8px',
            fontSize: seniorFontSizeCss(12),
            overflow: 'hidden',
            display: '-webkit-box',
            WebkitLineClamp: 3,
            WebkitBoxOrient: 'vertical',
          }}
        >
          {line?.text}
        </button>
      ) : null}
    </div>
  );
}

/** The content of a row and whether it sits in a bubble; null draws nothing. */
function contentOf(props: ChatItemProps): { node: ReactNode; bubble: boolean; centred?: boolean } | null {
  const m = props.message;
  // The order matters for numbers of 1000 and up: 1519 has its own case and never reaches the
  // general notice branch in the default. A missing contentType also lands in the default, where
  // it counts as 0.
  switch (m.contentType) {
    case 101:
      // A missing textElem still gives a bubble with empty text, unlike the default branch, which
      // drops the row when there is no text.
      return { node: textOf(m.textElem?.content ?? '', props), bubble: true };
    case 102:
      return { node: <PictureView message={m} mine={props.mine} onTap={() => props.onMediaTap(m)} />, bubble: false };
    case 103:
      // No tap callback is passed, because the voice view runs its own player.
      return { node: <VoiceView message={m} mine={props.mine} />, bubble: true };
    case 104:
      return { node: <VideoView message={m} mine={props.mine} onTap={() => props.onMediaTap(m)} />, bubble: false };
    case 105:
      return { node: <FileView message={m} mine={props.mine} onTap={() => props.onFileTap(m)} />, bubble: true };
    case 106:
      // The stored text is rewritten with the names in mentionNames before it is drawn, so a
      // changed map shows on the next render.
      return { node: textOf(atTextWithNames(m.atTextElem?.text ?? '', props.mentionNames), props), bubble: true };
    case 108:
      return { node: <CardView message={m} name={props.cardName(m.cardElem)} />, bubble: false };
    case 114:
      return { node: <QuoteView message={m} props={props} />, bubble: true };
    case 110:
      // Type 110 is only an envelope; the kind found in its data picks the view.
      return customContentOf(props);
    case 1519:
      return { node: <GroupAnnouncementTile mine={props.mine} text={announcementOf(m).text} />, bubble: false };
    default: {
      // Unlisted types from 1000 up are notices: 1500 goes to notificationPieces, while 999 falls
      // through to the summary text. A notice without pieces draws nothing, and does not fall back
      // to a summary.
      if ((m.contentType ?? 0) >= 1000) {
        const pieces = notificationPieces(m);
        if (!pieces) return null;
        return {
          node: <NotificationMessageView pieces={pieces} onOpenUser={props.onOpenUser} />,
          bubble: false,
          centred: true,
        };
      }
      // Kinds without a view of their own appear as their summary in a bubble. An empty summary
      // returns null, so no empty bubble is left in the chat.
      const text = summaryText(m);
      return text ? { node: textOf(text, props), bubble: true } : null;
    }
  }
}

/**
 * Second stage of contentOf for type 110, with the same meaning of the result. The kind depends on
 * the message and on whether it is mine, and each case passes on the fields that kind carries.
 */
function customContentOf(props: ChatItemProps): { node: ReactNode; bubble: boolean; centred?: boolean } | null {
  const m = props.message;
  const kind = customKindOf(m, props.mine);
  // When no kind is recognised the optional chaining gives undefined, which matches no case and
  // ends in the summary fallback.
  switch (kind?.kind) {
    // Takes no visible place in the history; the row becomes the one-pixel placeholder.
    case 'signal':
      return null;
    // The name is the first present of peerName, senderName and the message's own nickname. The
    // blocked hint uses no name, so it gets an empty one. The verify handler is passed only when
    // the page supplied one.
    case 'relation':
      return {
        node: (
          <FriendRelationHint
            blocked={kind.blocked}
            name={kind.blocked ? '' : (props.peerName ?? props.senderName ?? m.senderNickname ?? '')}
            onVerify={props.onSendFriendVerification ? () => props.onSendFriendVerification?.(m) : undefined}
          />
        ),
        bubble: false,
        centred: true,
      };
    case 'meeting':
      return {
        node: <MeetingCard payload={kind.payload} now={props.now} onJoin={props.onJoinMeeting} />,
        bubble: false,
      };
    // The one kind here that uses onMessageTap. The call goes through TapGuard.run, and void drops
    // its result because the view expects a plain handler.
    case 'call':
      return {
        node: (
          <CallRecordView
            mine={props.mine}
            media={kind.media}
            duration={kind.duration}
            state={kind.state}
            onTap={() => void TapGuard.run(() => props.onMessageTap(m))}
          />
        ),
        bubble: false,
      };
    // The host wraps the bubble and hands its row data to the render function: status line and tap
    // come from the host, greeting and label from the message's kind.
    case 'redPacket':
      return {
        node: (
          <RedPacketRowHost
            message={m}
            render={(row) => (
              <RedPacketBubble greeting={kind.greeting} label={kind.label} status={row.statusText} onTap={row.tap} />
            )}
          />
        ),
        bubble: false,
      };
    default: {
      const text = summaryText(m);
      return text ? { node: textOf(text, props), bubble: true } : null;
    }
  }
}

/** A contact card: avatar, name and "个人名片". */
function CardView({ message, name }: { message: Message; name: string }) {
  // The card may be null. The name is resolved by the caller and is used both as the label and as
  // the avatar's text, so the tile stays readable without a picture.
  const card = message.cardElem;
  return (
    <div
      data-testid="chat-card"
      style={{ width: 230, maxWidth: '100%', background: '#FFF', border: '1px solid #E8E8E8', borderRadius: 8 }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, padding: 12 }}>
        <AvatarView url={card?.faceURL ?? null} text={name} width={44} height={44} />
        <span
          style={{
            fontSize: seniorFontSizeCss(16),
            color: '#181818',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {name}
        </span>
      </div>
      <div
        style={{
          borderTop: '1px solid #E8E8E8',
          padding: '4px 12px',
          color: '#707070',
          fontSize: seniorFontSizeCss(12),
        }}
      >
        个人名片
      </div>
    </div>
  );
}

/** The local hint after a send the peer refused (blocked) or could not take (not a friend). */
function FriendRelationHint({ blocked, name, onVerify }: { blocked: boolean; name: string; onVerify?: () => void }) {
  // The blocked case ends here: it has neither a name nor the verification button, since only the
  // other hint offers a friend application.
  if (blocked)
    return <span style={{ color: '#707070', fontSize: seniorFontSizeCss(12) }}>{tr('blockedByFriendHint')}</span>;
  return (
    <span data-testid="friend-verification-hint" style={{ color: '#707070', fontSize: seniorFontSizeCss(12) }}>
      {tr('deletedByFriendHint', name)}
      <button
        type="button"
        onClick={onVerify}
        style={{ border: 0, padding: 0, background: 'none', font: 'inherit', color: Styles.primary, cursor: 'pointer' }}
      >
        {tr('sendFriendVerification')}
      </button>
    </span>
  );
}

/** One row of the chat: separator, avatar, name line, content by kind, send marks and read label. */
export const ChatItemView = observer(function ChatItemView(props: ChatItemProps) {
  const { message: m, mine } = props;
  // Attached to the centred and the ordinary row alike, so both report visibility. A row that
  // mounts with nothing to draw leaves it null and is not observed.
  const rowRef = useRef<HTMLDivElement | null>(null);
  const content = contentOf(props);
  // Taken out of props so that the effect can depend on this callback alone; the props object is
  // new on each render and would restart the observer every time.
  const { onVisible } = props;
  // Restarts when the message object or the callback changes. A new observer delivers a first
  // entry soon after observe, so a restart reports the row's current state again; pass a stable
  // onVisible to avoid needless repeats.
  useEffect(() => {
    const el = rowRef.current;
    if (!el || typeof IntersectionObserver === 'undefined') return;
    const io = new IntersectionObserver(
      ([entry]) => {
        // While the document is hidden nothing is reported, so a row laid out in a background tab
        // does not count as seen.
        if (!entry || document.visibilityState === 'hidden') return;
        // The limit is 0.99 and not 1 because fractional pixels can keep a fully shown row
        // slightly below 1. A ratio of 0.5 matches neither branch and changes nothing.
        if (entry.intersectionRatio >= 0.99) onVisible(m, true);
        else if (entry.intersectionRatio === 0) onVisible(m, false);
      },
      { threshold: [0, 0.99] },
    );
    io.observe(el);
    // Stops the old observer on restart and unmount. It sends no closing false, so the page must
    // not wait for one from a removed row.
    return () => io.disconnect();
  }, [m, onVisible]);
  // This return must stay below the hooks, which React needs in the same order on each render. The
  // pixel of height matters in a Virtuoso list, which cannot measure zero-height items properly.
  if (!content) return <div style={{ height: 1 }} />;
  // The creation time stands in while the message has no send time. Separator and header share
  // this value, so they cannot disagree.
  const time = m.sendTime ?? m.createTime ?? 0;
  const separator = props.separator ? (
    <div
      data-testid="chat-time-separator"
      style={{ textAlign: 'center', color: '#707070', fontSize: seniorFontSizeCss(12), margin: '20px 0 0' }}
    >
      {formatChatTime(time)}
    </div>
  ) : null;
  // Notices leave here, before avatar, header, press handlers, resend button and read label are
  // built; none of these apply to them.
  if (content.centred) {
    return (
      <div ref={rowRef} data-testid="chat-row" data-msg-id={m.clientMsgID ?? ''} style={{ padding: '0 10px 20px' }}>
        {separator}
        <div
          data-testid="chat-notice"
          style={{
            margin: '0 auto',
            maxWidth: 247,
            textAlign: 'center',
            color: '#707070',
            fontSize: seniorFontSizeCss(12),
            padding: '4px 20px',
          }}
        >
          {content.node}
        </div>
      </div>
    );
  }
  const status = m.status ?? 0;
  const inner = content.bubble ? (
    <ChatBubble type={mine ? BubbleType.send : BubbleType.receiver}>{content.node}</ChatBubble>
  ) : (
    content.node
  );
  // Held in a constant so that TypeScript keeps the narrowing inside the closure below; a property
  // of props would need another check there.
  const { onLongPress } = props;
  // A long press (the context menu of touch browsers) opens the message menu at the press.
  const body = (
    <div
      data-testid="chat-content"
      {...holdHandlers(onLongPress && ((p) => onLongPress(m, p)))}
      onContextMenu={(e) => {
        // Without a handler the browser's menu opens as usual; with one it is suppressed so that
        // two menus do not overlap.
        if (!onLongPress) return;
        e.preventDefault();
        onLongPress(m, { x: e.clientX, y: e.clientY });
      }}
    >
      {inner}
    </div>
  );
  // My own name shows only outside one-to-one chats. Others show senderName, and null there hides
  // the name but keeps the time.
  const name = mine ? (props.singleChat ? null : props.myName) : props.senderName;
  const header = (
    <div
      style={{
        display: 'flex',
        gap: 6,
        color: '#707070',
        fontSize: seniorFontSizeCss(12),
        justifyContent: mine ? 'flex-end' : 'flex-start',
      }}
    >
      {name ? <span data-testid="chat-sender-name">{name}</span> : null}
      <span>{formatChatTime(time, 'HH:mm')}</span>
    </div>
  );
  // My avatar is a plain picture. The other side's is a button with tap and press handlers, and
  // its text comes from chatItemSenderName, which also looks at the custom data.
  const avatar = mine ? (
    <AvatarView url={props.myFaceUrl} text={props.myName ?? ''} width={44} height={44} />
  ) : (
    <button
      type="button"
      data-testid="chat-avatar"
      {...holdHandlers(props.onAvatarLongPress && ((p) => props.onAvatarLongPress?.(m, p)))}
      onClick={() => props.onAvatarTap(m)}
      onContextMenu={(e) => {
        if (!props.onAvatarLongPress) return;
        e.preventDefault();
        props.onAvatarLongPress(m, { x: e.clientX, y: e.clientY });
      }}
      style={{ border: 0, padding: 0, background: 'none' }}
    >
      <AvatarView
        url={m.senderFaceUrl}
        text={chatItemSenderName(m.customElem?.data, m.senderNickname, props.senderName) ?? ''}
        width={44}
        height={44}
      />
    </button>
  );
  // The column's limit leaves room for an avatar and gap on both sides: 44 + 8 = 52, twice that is
  // 104. In a row 360 wide, the padding leaves 340 and the column gets at most 236. The read label
  // waits until my message is neither sending nor failed.
  return (
    <div
      ref={rowRef}
      data-testid="chat-row"
      data-msg-id={m.clientMsgID ?? ''}
      data-mine={mine}
      style={{ padding: '0 10px 20px' }}
    >
      {separator}
      <div
        style={{ display: 'flex', flexDirection: mine ? 'row-reverse' : 'row', gap: 8, marginTop: separator ? 20 : 0 }}
      >
        {avatar}
        <div
          style={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: mine ? 'flex-end' : 'flex-start',
            maxWidth: 'calc(100% - 104px)',
          }}
        >
          {header}
          <div
            style={{ display: 'flex', alignItems: 'center', gap: 6, marginTop: 2, flexDirection: mine ? 'row' : 'row' }}
          >
            {mine && status === MessageStatus.failed ? (
              <button
                type="button"
                aria-label="重发"
                data-testid="chat-resend"
                onClick={() => props.onResend(m)}
                style={{
                  border: 0,
                  background: '#F33',
                  color: '#FFF',
                  borderRadius: 9,
                  width: 18,
                  height: 18,
                  fontSize: seniorFontSizeCss(12),
                }}
              >
                !
              </button>
            ) : null}
            {/* A video waits here through its upload too, so it shows that it is sending like any other kind. */}
            {mine ? <DelayedLoadingIndicator condition={status === MessageStatus.sending} /> : null}
            {body}
          </div>
          {mine && props.singleChat && status !== MessageStatus.sending && status !== MessageStatus.failed ? (
            <span
              data-testid="chat-read-label"
              style={{ fontSize: seniorFontSizeCss(12), color: m.isRead ? '#707070' : Styles.primary, marginTop: 2 }}
            >
              {m.isRead ? tr('hasRead') : tr('unread')}
            </span>
          ) : null}
        </div>
      </div>
    </div>
  );
});

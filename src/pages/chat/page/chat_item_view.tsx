import { observer } from 'mobx-react-lite';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { tr } from '../../../common/i18n/index.ts';
import { AvatarView } from '../../../common/media/avatar_view.tsx';
import { imageThumbnailUrl } from '../../../common/media/media_items.ts';
import { safeFileName } from '../../../common/media/media_paths.ts';
import { NetworkPicture } from '../../../common/media/network_picture.tsx';
import { normalizeMediaUrl } from '../../../common/media/normalize_media_url.ts';
import { Styles } from '../../../common/style/styles.ts';
import { BubbleType, ChatBubble } from '../../../common/ui/chat_bubble.tsx';
import { DelayedLoadingIndicator } from '../../../common/ui/delayed_loading_indicator.tsx';
import { formatChatTime } from '../../../common/utils/time_format.ts';
import { type Message, MessageStatus } from '../../../im/sdk/message.ts';
import { customPayload, summaryText } from '../../../im/sdk/message_text.ts';
import { longPressHandlers, type PressPoint } from '../actions/long_press.ts';
import { ChatText } from '../chat_text.tsx';
import { type LinkTap, type MatchPattern, PatternType } from '../chat_text_rules.ts';
import {
  atTextWithNames,
  durationText,
  fileSizeText,
  pictureBox,
  playableVoiceUrl,
  quoteKindText,
} from './chat_rows.ts';

export interface ChatItemProps {
  message: Message;
  mine: boolean;
  separator: boolean;
  senderName: string | null;
  myName: string | null;
  myFaceUrl: string | null;
  singleChat: boolean;
  mentionNames: ReadonlyMap<string, string>;
  fontFactor: number;
  onLink: LinkTap;
  onMediaTap(message: Message): void;
  onFileTap(message: Message): void;
  onAvatarTap(message: Message): void;
  onQuoteTap(quoted: Message): void;
  onResend(message: Message): void;
  onVisible(message: Message, visible: boolean): void;
  onLongPress?(message: Message, point: PressPoint): void;
  onAvatarLongPress?(message: Message, point: PressPoint): void;
}

const TEXT_PATTERNS = (onTap: LinkTap): MatchPattern[] =>
  [PatternType.email, PatternType.url, PatternType.mobile, PatternType.tel].map((type) => ({ type, onTap }));

function textOf(text: string, props: ChatItemProps): ReactNode {
  return (
    <ChatText
      text={text}
      fontSize={16}
      color={props.mine ? '#FFFFFF' : '#333333'}
      linkColor={props.mine ? '#FFFFFF' : Styles.primary}
      patterns={TEXT_PATTERNS(props.onLink)}
      fontFactor={props.fontFactor}
      style={props.mine ? { textDecoration: undefined } : undefined}
    />
  );
}

function PictureView({ message, onTap }: { message: Message; onTap: () => void }) {
  const e = message.pictureElem;
  const source = e?.sourcePicture;
  const box = pictureBox(source?.width, source?.height);
  const url = e?.snapshotPicture?.url || imageThumbnailUrl(source?.url);
  return (
    <button
      type="button"
      data-testid="chat-picture"
      onClick={onTap}
      style={{ border: 0, padding: 0, borderRadius: 6, overflow: 'hidden', ...box, background: '#EEE' }}
    >
      <NetworkPicture url={url || null} width={box.width} height={box.height} fit="cover" alt="图片" />
    </button>
  );
}

function VideoView({ message, onTap }: { message: Message; onTap: () => void }) {
  const e = message.videoElem;
  const box = pictureBox(e?.snapshotWidth, e?.snapshotHeight);
  return (
    <button
      type="button"
      data-testid="chat-video"
      onClick={onTap}
      style={{
        position: 'relative',
        border: 0,
        padding: 0,
        borderRadius: 6,
        overflow: 'hidden',
        ...box,
        background: '#222',
      }}
    >
      {e?.snapshotUrl ? <NetworkPicture url={e.snapshotUrl} width={box.width} height={box.height} alt="视频" /> : null}
      <span
        aria-hidden
        style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', color: '#FFF', fontSize: 32 }}
      >
        ▶
      </span>
      <span style={{ position: 'absolute', right: 6, bottom: 4, color: '#FFF', fontSize: 12 }}>
        {durationText(e?.duration ?? 0)}
      </span>
    </button>
  );
}

function FileView({ message, mine, onTap }: { message: Message; mine: boolean; onTap: () => void }) {
  const e = message.fileElem;
  return (
    <button
      type="button"
      data-testid="chat-file"
      onClick={onTap}
      style={{ display: 'flex', gap: 10, alignItems: 'center', border: 0, background: 'none', padding: 0, width: 200 }}
    >
      <span style={{ flex: 1, minWidth: 0, textAlign: 'left' }}>
        <span
          style={{
            display: 'block',
            color: mine ? '#FFF' : '#333',
            fontSize: 15,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {safeFileName(e?.fileName ?? '', 'file')}
        </span>
        <span style={{ color: mine ? '#E8F0FF' : '#999', fontSize: 12 }}>{fileSizeText(e?.fileSize)}</span>
      </span>
      <FileIcon name={e?.fileName ?? ''} />
    </button>
  );
}

function FileIcon({ name }: { name: string }) {
  const ext = (name.includes('.') ? name.slice(name.lastIndexOf('.') + 1) : '').slice(0, 4).toUpperCase();
  return (
    <span
      aria-hidden
      style={{
        width: 36,
        height: 44,
        flex: 'none',
        borderRadius: 4,
        background: '#4A90E2',
        color: '#FFF',
        fontSize: 10,
        fontWeight: 600,
        display: 'grid',
        placeItems: 'center',
      }}
    >
      {ext || 'FILE'}
    </span>
  );
}

function VoiceIcon({ playing, mine }: { playing: boolean; mine: boolean }) {
  const colour = mine ? '#FFF' : '#333';
  return (
    <svg aria-hidden width="18" height="18" viewBox="0 0 18 18" style={{ transform: mine ? 'scaleX(-1)' : undefined }}>
      <circle cx="3" cy="9" r="2" fill={colour} />
      <path d="M7 4.5a6.5 6.5 0 0 1 0 9" stroke={colour} strokeWidth="1.6" fill="none" opacity={playing ? 1 : 0.9} />
      <path
        d="M11 1.5a10.5 10.5 0 0 1 0 15"
        stroke={colour}
        strokeWidth="1.6"
        fill="none"
        opacity={playing ? 0.5 : 0.9}
      />
    </svg>
  );
}

/** A voice bubble with its own player: http(s) addresses only, stopped after 20 s of loading. */
function VoiceView({ message, mine }: { message: Message; mine: boolean }) {
  const [playing, setPlaying] = useState(false);
  const audio = useRef<HTMLAudioElement | null>(null);
  const url = playableVoiceUrl(normalizeMediaUrl(message.soundElem?.sourceUrl ?? ''));
  const seconds = message.soundElem?.duration ?? 0;
  useEffect(() => () => audio.current?.pause(), []);
  const toggle = () => {
    if (!url) return;
    if (playing) {
      audio.current?.pause();
      setPlaying(false);
      return;
    }
    const a = audio.current ?? new Audio();
    audio.current = a;
    a.src = url;
    a.onended = a.onerror = a.onpause = () => setPlaying(false);
    const timer = setTimeout(() => {
      if (a.readyState < 2) a.pause();
    }, 20_000);
    a.onplaying = () => clearTimeout(timer);
    setPlaying(true);
    void a.play().catch(() => setPlaying(false));
  };
  return (
    <button
      type="button"
      data-testid="chat-voice"
      data-playing={playing}
      disabled={!url}
      onClick={toggle}
      style={{
        border: 0,
        background: 'none',
        color: mine ? '#FFF' : '#333',
        fontSize: 15,
        minWidth: 60 + Math.min(60, seconds) * 2,
        display: 'flex',
        flexDirection: mine ? 'row-reverse' : 'row',
        gap: 8,
        padding: 0,
      }}
    >
      <VoiceIcon playing={playing} mine={mine} />
      <span>{`${seconds}″`}</span>
    </button>
  );
}

function QuoteView({ message, props }: { message: Message; props: ChatItemProps }) {
  const text = message.textElem?.content ?? message.quoteElem?.text ?? '';
  const quoted = message.quoteElem?.quoteMessage ?? null;
  return (
    <div style={{ maxWidth: 247 }}>
      {textOf(text, props)}
      {quoted ? (
        <button
          type="button"
          data-testid="chat-quote-box"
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
            fontSize: 12,
            overflow: 'hidden',
            display: '-webkit-box',
            WebkitLineClamp: 3,
            WebkitBoxOrient: 'vertical',
          }}
        >
          {`${quoted.senderNickname ?? ''}: ${quoteKindText(quoted)}`}
        </button>
      ) : null}
    </div>
  );
}

/** The content of a row and whether it sits in a bubble; null draws nothing. */
function contentOf(props: ChatItemProps): { node: ReactNode; bubble: boolean; centred?: boolean } | null {
  const m = props.message;
  switch (m.contentType) {
    case 101:
      return { node: textOf(m.textElem?.content ?? '', props), bubble: true };
    case 102:
      return { node: <PictureView message={m} onTap={() => props.onMediaTap(m)} />, bubble: false };
    case 103:
      return { node: <VoiceView message={m} mine={props.mine} />, bubble: true };
    case 104:
      return { node: <VideoView message={m} onTap={() => props.onMediaTap(m)} />, bubble: false };
    case 105:
      return { node: <FileView message={m} mine={props.mine} onTap={() => props.onFileTap(m)} />, bubble: true };
    case 106:
      return { node: textOf(atTextWithNames(m.atTextElem?.text ?? '', props.mentionNames), props), bubble: true };
    case 114:
      return { node: <QuoteView message={m} props={props} />, bubble: true };
    case 110: {
      const data = customPayload(m);
      const type = data ? String(data.customType ?? '') : '';
      if (type === '910' || type === '911') {
        return {
          node: <FriendRelationHint blocked={type === '910'} name={props.senderName ?? m.senderNickname ?? ''} />,
          bubble: false,
          centred: true,
        };
      }
      const text = summaryText(m);
      return text ? { node: textOf(text, props), bubble: true } : null;
    }
    default: {
      const text = summaryText(m);
      if ((m.contentType ?? 0) >= 1000) return text ? { node: text, bubble: false, centred: true } : null;
      return text ? { node: textOf(text, props), bubble: true } : null;
    }
  }
}

/** The local hint after a send the peer refused (blocked) or could not take (not a friend). */
function FriendRelationHint({ blocked, name }: { blocked: boolean; name: string }) {
  if (blocked) return <span style={{ color: '#848484', fontSize: 12 }}>{tr('blockedByFriendHint')}</span>;
  return (
    <span style={{ color: '#848484', fontSize: 12 }}>
      {tr('deletedByFriendHint', name)}
      <span style={{ color: Styles.primary, cursor: 'pointer' }}>{tr('sendFriendVerification')}</span>
    </span>
  );
}

/** One row of the chat: separator, avatar, name line, content by kind, send marks and read label. */
export const ChatItemView = observer(function ChatItemView(props: ChatItemProps) {
  const { message: m, mine } = props;
  const rowRef = useRef<HTMLDivElement | null>(null);
  const content = contentOf(props);
  const { onVisible } = props;
  useEffect(() => {
    const el = rowRef.current;
    if (!el || typeof IntersectionObserver === 'undefined') return;
    const io = new IntersectionObserver(
      ([entry]) => {
        if (!entry || document.visibilityState === 'hidden') return;
        if (entry.intersectionRatio >= 0.99) onVisible(m, true);
        else if (entry.intersectionRatio === 0) onVisible(m, false);
      },
      { threshold: [0, 0.99] },
    );
    io.observe(el);
    return () => io.disconnect();
  }, [m, onVisible]);
  if (!content) return <div style={{ height: 1 }} />;
  const time = m.sendTime ?? m.createTime ?? 0;
  const separator = props.separator ? (
    <div
      data-testid="chat-time-separator"
      style={{ textAlign: 'center', color: '#999', fontSize: 12, margin: '20px 0 0' }}
    >
      {formatChatTime(time)}
    </div>
  ) : null;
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
            color: '#999',
            fontSize: 12,
            padding: '4px 20px',
          }}
        >
          {content.node}
        </div>
      </div>
    );
  }
  const status = m.status ?? 0;
  const body = content.bubble ? (
    <ChatBubble type={mine ? BubbleType.send : BubbleType.receiver}>{content.node}</ChatBubble>
  ) : (
    content.node
  );
  const name = mine ? (props.singleChat ? null : props.myName) : props.senderName;
  const header = (
    <div
      style={{ display: 'flex', gap: 6, color: '#999', fontSize: 12, justifyContent: mine ? 'flex-end' : 'flex-start' }}
    >
      {name ? <span data-testid="chat-sender-name">{name}</span> : null}
      <span>{formatChatTime(time, 'HH:mm')}</span>
    </div>
  );
  const avatar = mine ? (
    <AvatarView url={props.myFaceUrl} text={props.myName ?? ''} width={44} height={44} />
  ) : (
    <button
      type="button"
      onClick={() => props.onAvatarTap(m)}
      style={{ border: 0, padding: 0, background: 'none' }}
      {...longPressHandlers(props.onAvatarLongPress && ((p) => props.onAvatarLongPress?.(m, p)))}
    >
      <AvatarView url={m.senderFaceUrl} text={props.senderName ?? m.senderNickname ?? ''} width={44} height={44} />
    </button>
  );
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
                  fontSize: 12,
                }}
              >
                !
              </button>
            ) : null}
            {mine && m.contentType !== 104 ? (
              <DelayedLoadingIndicator condition={status === MessageStatus.sending} />
            ) : null}
            <div
              data-testid="chat-bubble-area"
              style={{ display: 'contents' }}
              {...longPressHandlers(props.onLongPress && ((p) => props.onLongPress?.(m, p)))}
            >
              {body}
            </div>
          </div>
          {mine && props.singleChat && status !== MessageStatus.sending && status !== MessageStatus.failed ? (
            <span
              data-testid="chat-read-label"
              style={{ fontSize: 12, color: m.isRead ? '#999' : Styles.primary, marginTop: 2 }}
            >
              {m.isRead ? tr('hasRead') : tr('unread')}
            </span>
          ) : null}
        </div>
      </div>
    </div>
  );
});

/*
 * Draws the picture, video, file and voice content of a chat message. For my own messages the
 * views can use a file on this device: pictures prefer it, while video snapshots and voices use it
 * only as long as the message has no remote address. Each view passes a path or null to
 * useLocalFileUrl and chooses its source by the state that comes back. Pictures also share a
 * record of which local paths worked, and each voice bubble owns a player that is disposed with
 * it.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useMemo, useRef } from 'react';
import { tr } from '../../../common/i18n/index.ts';
import { useLocalFileUrl } from '../../../common/media/local_file_url.ts';
import { imageThumbnailUrl } from '../../../common/media/media_items.ts';
import { safeFileName } from '../../../common/media/media_paths.ts';
import { NetworkPicture } from '../../../common/media/network_picture.tsx';
import { normalizeMediaUrl } from '../../../common/media/normalize_media_url.ts';
import { showToast } from '../../../common/ui/toast.ts';
import { Logger } from '../../../core/diag/logger.ts';
import { chatApiBaseUrl } from '../../../core/site/addresses.ts';
import type { Message } from '../../../im/sdk/message.ts';
import { seniorFontSizeCss } from '../../../toolkit/senior_font.ts';
import {
  durationText,
  FILE_VIEW_WIDTH,
  fileSizeText,
  pictureBox,
  VIDEO_BOX,
  VOICE_VIEW_HEIGHT,
  voiceWidth,
} from './chat_rows.ts';
import { VoicePlayState, voicePlayUrl } from './voice_play.ts';

/**
 * Keyed weakly by the message object, so an entry can be collected with its message, and a fresh
 * object for the same message is tested again. The inner map is keyed by path, so a changed path
 * is also tested anew.
 */
const localPathValid = new WeakMap<Message, Map<string, boolean>>();

/** A picture of this device's own file store, covering its box. */
function LocalPicture({ src, box, alt }: { src: string; box: { width: number; height: number }; alt: string }) {
  return (
    <img alt={alt} src={src} width={box.width} height={box.height} style={{ objectFit: 'cover', display: 'block' }} />
  );
}

/**
 * A picture bubble: my own picture from its local file while that file is there (tested once per message
 * object; kept beside the message, never in it, so no local path travels with a resend), else the network
 * thumbnail, else the big picture.
 */
export function PictureView({ message, mine, onTap }: { message: Message; mine: boolean; onTap: () => void }) {
  const e = message.pictureElem;
  const source = e?.sourcePicture;
  // The box comes from the source picture's size alone, so it is the same for a local file, a
  // thumbnail or the big picture.
  const box = pictureBox(source?.width, source?.height);
  // Blank addresses count as missing: trimming plus || moves on to the source picture where ??
  // would keep an empty string.
  const big = (e?.bigPicture?.url ?? '').trim() || (source?.url ?? '').trim();
  const small = (e?.snapshotPicture?.url ?? '').trim() || (source?.url ?? '').trim();
  // With only a big picture present, small is empty and the big address is used. The same happens
  // when the thumbnail helper returns an empty string.
  const url = (small !== '' ? imageThumbnailUrl(small) : '') || big;
  const path = (e?.sourcePath ?? '').trim();
  // Only a recorded false rules the file out. An untested path gives undefined and is tried, as is
  // one recorded as true.
  const tryLocal = mine && path !== '' && localPathValid.get(message)?.get(path) !== false;
  // Hooks cannot be skipped, so null is passed when there is no file to look for.
  const local = useLocalFileUrl(tryLocal ? path : null);
  useEffect(() => {
    // A check still running is no answer; recording it would store false and rule out a file that
    // may be there.
    if (!tryLocal || local.state === 'checking') return;
    const known = localPathValid.get(message) ?? new Map<string, boolean>();
    // Any settled state other than ready is stored as false. Writing to the map causes no redraw,
    // but the next render sees it and goes straight to the network.
    known.set(path, local.state === 'ready');
    localPathValid.set(message, known);
  }, [tryLocal, local.state, message, path]);
  // While the file is being checked nothing is drawn, so no thumbnail is requested that the local
  // picture would replace at once.
  const picture =
    tryLocal && local.state === 'ready' ? (
      <LocalPicture src={local.src} box={box} alt={tr('picture')} />
    ) : tryLocal && local.state === 'checking' ? null : (
      <NetworkPicture url={url || null} width={box.width} height={box.height} fit="cover" alt={tr('picture')} />
    );
  // The button has the box's size and a grey ground, so the row keeps its height while the picture
  // is absent or loading.
  return (
    <button
      type="button"
      data-testid="chat-picture"
      onClick={onTap}
      style={{ border: 0, padding: 0, borderRadius: 6, overflow: 'hidden', ...box, background: '#EEE' }}
    >
      {picture}
    </button>
  );
}

export function VideoView({ message, mine = false, onTap }: { message: Message; mine?: boolean; onTap: () => void }) {
  const e = message.videoElem;
  const box = VIDEO_BOX;
  // My own video still uploading shows its local snapshot.
  const localPath = mine && !e?.snapshotUrl ? (e?.snapshotPath ?? '').trim() : '';
  // Once a snapshot address arrives the path turns empty, null goes in here, and the network
  // picture takes over.
  const local = useLocalFileUrl(localPath || null);
  // Before any snapshot is available the dark box and play mark still show and can be tapped. The
  // duration appears from 1 up, so 0, 0.5 or a missing value shows no label.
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
      {e?.snapshotUrl ? (
        <NetworkPicture url={e.snapshotUrl} width={box.width} height={box.height} alt={tr('video')} />
      ) : local.state === 'ready' ? (
        <LocalPicture src={local.src} box={box} alt={tr('video')} />
      ) : null}
      <span
        aria-hidden
        style={{
          position: 'absolute',
          inset: 0,
          display: 'grid',
          placeItems: 'center',
          color: '#FFF',
          fontSize: seniorFontSizeCss(32),
        }}
      >
        ▶
      </span>
      {(e?.duration ?? 0) >= 1 ? (
        <span style={{ position: 'absolute', right: 6, bottom: 4, color: '#FFF', fontSize: seniorFontSizeCss(12) }}>
          {durationText(e?.duration ?? 0)}
        </span>
      ) : null}
    </button>
  );
}

export function FileView({ message, mine, onTap }: { message: Message; mine: boolean; onTap: () => void }) {
  const e = message.fileElem;
  // The zero minimum width lets the name column shrink inside the flex row; without it a long name
  // would push the icon out instead of ending in an ellipsis. The name passes through
  // safeFileName, with "file" as its fallback.
  return (
    <button
      type="button"
      data-testid="chat-file"
      onClick={onTap}
      style={{
        display: 'flex',
        gap: 10,
        alignItems: 'center',
        border: 0,
        background: 'none',
        padding: '4px 0',
        width: FILE_VIEW_WIDTH,
      }}
    >
      <span style={{ flex: 1, minWidth: 0, textAlign: 'left' }}>
        <span
          style={{
            display: 'block',
            color: mine ? '#FFF' : '#333',
            fontSize: seniorFontSizeCss(15),
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {safeFileName(e?.fileName ?? '', 'file')}
        </span>
        <span style={{ color: mine ? '#E8F0FF' : '#707070', fontSize: seniorFontSizeCss(12) }}>
          {fileSizeText(e?.fileSize)}
        </span>
      </span>
      <FileIcon name={e?.fileName ?? ''} />
    </button>
  );
}

function FileIcon({ name }: { name: string }) {
  // Uses what follows the last dot, at most four characters: "report.final.xlsx" gives XLSX and
  // "a.torrent" gives TORR. "README" and "name." give an empty string, which shows as FILE.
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
        fontSize: seniorFontSizeCss(10),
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
  // My icon is mirrored to face the other way, matching the reversed row of the bubble. During
  // play the outer arc fades to 0.5 and the inner one goes to full strength.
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

/** Addresses with a scheme other than http(s) are refused outright; stored paths go through the API. */
function refusedVoice(raw: string): boolean {
  const t = raw.trim();
  return /^[a-z][a-z0-9+.-]*:/i.test(t) && !/^https?:/i.test(t);
}

/** A voice bubble with its own player (see `VoicePlayState`). */
export const VoiceView = observer(function VoiceView({ message, mine }: { message: Message; mine: boolean }) {
  const raw = normalizeMediaUrl(message.soundElem?.sourceUrl ?? '');
  // My own voice still uploading plays from the recording on this device.
  const path = mine && raw === '' ? (message.soundElem?.soundPath ?? '').trim() : '';
  const local = useLocalFileUrl(path || null);
  // Carries the newest local address into the player, which is built once per raw address and
  // would otherwise keep the value of the render that created it.
  const localSrc = useRef<string | null>(null);
  localSrc.current = local.state === 'ready' ? local.src : null;
  // A local recording that is ready or still being checked keeps the bubble enabled even though
  // there is no remote address yet. Once it is missing, the remote address alone decides.
  const refused =
    !(path !== '' && local.state !== 'missing') && (refusedVoice(raw) || voicePlayUrl(raw, chatApiBaseUrl()) === null);
  // Rebuilt only when the remote address changes, for instance when an upload supplies one. Other
  // redraws keep the same player, so playback is not cut off.
  const state = useMemo(
    () =>
      new VoicePlayState(() => (refusedVoice(raw) ? null : raw), {
        chatApiBase: chatApiBaseUrl,
        newPlayer: () => new Audio(),
        toast: (t) => void showToast(t),
        log: (line) => Logger.print(line),
        localSrc: () => localSrc.current,
      }),
    [raw],
  );
  // Runs when the state is replaced as well as on unmount, so a player left behind by a changed
  // address or a removed row is disposed.
  useEffect(() => () => state.dispose(), [state]);
  const seconds = message.soundElem?.duration ?? 0;
  // A refused voice is dimmed and marked aria-disabled, but the button is not disabled: a press
  // still reaches play. Reading playing and loading here is what makes the observer redraw when
  // they change.
  return (
    <button
      type="button"
      data-testid="chat-voice"
      data-playing={state.playing}
      data-loading={state.loading}
      aria-disabled={refused}
      onClick={() => void state.play()}
      style={{
        border: 0,
        background: 'none',
        color: mine ? '#FFF' : '#333',
        fontSize: seniorFontSizeCss(15),
        width: voiceWidth(seconds),
        height: VOICE_VIEW_HEIGHT,
        alignItems: 'center',
        justifyContent: 'space-between',
        display: 'flex',
        flexDirection: mine ? 'row-reverse' : 'row',
        gap: 8,
        padding: 0,
        opacity: refused ? 0.6 : 1,
      }}
    >
      <VoiceIcon playing={state.playing} mine={mine} />
      <span>{`${seconds}″`}</span>
    </button>
  );
});

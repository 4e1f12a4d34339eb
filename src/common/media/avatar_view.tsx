/*
 * Draws a round avatar and handles taps and long presses on it. The avatar rules sort the url into
 * a built-in asset, an embedded data image or a network address, and one branch draws each; with
 * no usable url the placeholder shows a letter, the group picture or a figure. Pointer events
 * drive one timer, whose outcome decides whether the click that follows counts as a tap.
 */
import { memo, type PointerEvent, type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { heightUnits, widthUnits } from '../style/screen_scale.ts';
import { type TextStyle, textStyleCss } from '../style/styles.ts';
import { AssetImageView } from '../ui/asset_image_view.tsx';
import {
  AVATAR_PRIMARY,
  avatarBuiltInAsset,
  avatarDrawnSize,
  avatarInitialLetter,
  avatarNetworkUrl,
  DEFAULT_GROUP_ASSET,
  decodeDataUri,
} from './avatar_rules.ts';
import { MediaBrowserItem } from './media_items.ts';
import { NetworkPicture } from './network_picture.tsx';

export interface AvatarViewProps {
  /**
   * A built-in name such as "ic_avatar_03", an http(s) or data:image/ address, or else a path that
   * is requested from the media server.
   */
  url?: string | null;
  /**
   * The name: its first character becomes the placeholder letter, and the whole of it the
   * accessible label.
   */
  text?: string | null;
  textStyle?: TextStyle;
  isGroup?: boolean;
  /** Design units. */
  width?: number;
  height?: number;
  /**
   * Takes precedence over enablePreview.
   */
  onTap?: () => void;
  onLongPress?: () => void;
  /**
   * Called just before onLongPress, with viewport coordinates.
   */
  onLongPressStart?: (position: { x: number; y: number }) => void;
  /**
   * Has an effect only without onTap and with a network or data address; a built-in avatar opens
   * no preview.
   */
  enablePreview?: boolean;
}

const LONG_PRESS_MS = 500;

function UserGlyph({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" data-avatar-glyph="user">
      <circle cx="12" cy="7.5" r="4.5" fill="#FFFFFF" />
      <path d="M3 21c0-4.4 4-7.5 9-7.5s9 3.1 9 7.5z" fill="#FFFFFF" />
    </svg>
  );
}

function Placeholder({
  size,
  letter,
  isGroup,
  textStyle,
}: {
  size: number;
  letter: string | null;
  isGroup: boolean;
  textStyle?: TextStyle;
}) {
  let content: ReactNode;
  // The letter is null for groups and for blank names, which the next two branches tell apart.
  if (letter !== null) {
    // The default letter style scales with senior mode like every other text.
    const style = textStyleCss(textStyle ?? { color: '#FFFFFF', fontSize: 16 });
    content = <span style={{ ...style, lineHeight: 1 }}>{letter}</span>;
  } else if (isGroup) {
    content = <AssetImageView path={DEFAULT_GROUP_ASSET} width={size} height={size} fit="cover" />;
  } else {
    content = <UserGlyph size={size / 2} />;
  }
  return (
    <div
      data-avatar-placeholder=""
      style={{
        position: 'absolute',
        inset: 0,
        backgroundColor: AVATAR_PRIMARY,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {content}
    </div>
  );
}

function DataUriPicture({ uri, size, fallback }: { uri: string; size: number; fallback: ReactNode }) {
  // Memoised because each run creates another object URL, which holds its blob until it is
  // revoked.
  const src = useMemo(() => {
    const decoded = decodeDataUri(uri);
    if (!decoded) return null;
    return URL.createObjectURL(new Blob([decoded.bytes as Uint8Array<ArrayBuffer>], { type: decoded.type }));
  }, [uri]);
  const [failed, setFailed] = useState(false);
  // Releases the blob when the source changes or the avatar goes away; otherwise decoded pictures
  // would pile up in memory.
  useEffect(() => () => (src ? URL.revokeObjectURL(src) : undefined), [src]);
  if (!src || failed) return <>{fallback}</>;
  return (
    <img
      src={src}
      alt=""
      width={size}
      height={size}
      style={{ objectFit: 'cover', display: 'block' }}
      onError={() => setFailed(true)}
    />
  );
}

/** The circular avatar of a user or a group. */
export const AvatarView = memo(function AvatarView({
  url,
  text,
  textStyle,
  isGroup = false,
  width = 44,
  height = 44,
  onTap,
  onLongPress,
  onLongPressStart,
  enablePreview = false,
}: AvatarViewProps) {
  // Both sides are scaled separately and the smaller wins, so the box stays a circle: 60 by 50
  // after scaling draws at 50.
  const size = avatarDrawnSize(widthUnits(width), heightUnits(height));
  const asset = avatarBuiltInAsset(url);
  const networkUrl = avatarNetworkUrl(url);
  const letter = avatarInitialLetter(text, isGroup);
  const placeholder = <Placeholder size={size} letter={letter} isGroup={isGroup} textStyle={textStyle} />;

  let content: ReactNode;
  // The data image test must come before the general one, since such an address is also returned
  // as networkUrl.
  if (asset) content = <AssetImageView path={asset} width={size} height={size} fit="cover" />;
  else if (networkUrl?.startsWith('data:image/'))
    content = <DataUriPicture uri={networkUrl} size={size} fallback={placeholder} />;
  else if (networkUrl) {
    // The placeholder lies under the picture, and the empty loading and error views let it show
    // through until a picture is drawn.
    content = (
      <>
        {placeholder}
        <div style={{ position: 'absolute', inset: 0 }}>
          <NetworkPicture
            fit="cover"
            url={networkUrl}
            width={size}
            height={size}
            errorView={<span />}
            showProgress={false}
            loadingView={<span />}
          />
        </div>
      </>
    );
  } else content = placeholder;

  const tap =
    onTap ??
    (enablePreview && networkUrl
      ? () => {
          // Imported on the tap, so showing avatars does not load the gallery.
          void import('./media_gallery_view.tsx').then((m) =>
            m.openPicturePreview([new MediaBrowserItem(networkUrl, networkUrl)], { initialIndex: 0 }),
          );
        }
      : undefined);

  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Tells the click handler that this press has already been answered as a long press.
  const longFired = useRef(false);
  const wantsLong = onLongPress !== undefined || onLongPressStart !== undefined;
  const clear = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  // An avatar removed during a press must not call its handlers later.
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  return (
    <div
      data-avatar=""
      role="img"
      aria-label={text ?? undefined}
      style={{
        position: 'relative',
        width: size,
        height: size,
        borderRadius: '50%',
        overflow: 'hidden',
        flexShrink: 0,
        contain: 'paint',
        cursor: tap ? 'pointer' : undefined,
      }}
      onPointerDown={(e: PointerEvent<HTMLDivElement>) => {
        longFired.current = false;
        if (!wantsLong) return;
        // The position is taken at the press, so the handler gets where it began, not where the
        // pointer is when the timer fires.
        const pos = { x: e.clientX, y: e.clientY };
        // A second finger would otherwise overwrite the first timer's handle and leave it running.
        clear();
        timer.current = setTimeout(() => {
          longFired.current = true;
          onLongPressStart?.(pos);
          onLongPress?.();
        }, LONG_PRESS_MS);
      }}
      onPointerUp={clear}
      onPointerLeave={clear}
      onPointerCancel={clear}
      onClick={() => {
        // The browser sends a click after a long press too. Released at 300 ms, the timer is
        // cleared and the click taps; released at 700 ms, the long press fired at 500 and the
        // click is dropped.
        if (longFired.current) return;
        tap?.();
      }}
    >
      {content}
    </div>
  );
});

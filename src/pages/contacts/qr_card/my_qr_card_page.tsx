/*
 * Shows the signed-in user's QR card and lets them scan another card or save this one as a
 * picture. The code on screen is an image data URL made by a hook from the user's payload. Saving
 * does not capture the page: it draws the card anew on a canvas from the same ID, nickname and
 * avatar, so a layout change here has to be repeated in drawCardPng.
 */
import { observer } from 'mobx-react-lite';
import QRCode from 'qrcode';
import { useEffect, useState } from 'react';
import { AvatarView } from '../../../common/media/avatar_view.tsx';
import { Styles } from '../../../common/style/styles.ts';
import { TitleBar } from '../../../common/ui/title_bar.tsx';
import { showToast } from '../../../common/ui/toast.ts';
import { IMController } from '../../../im/session/im_controller.ts';
import { downloadSaver } from '../../../platform/downloads.ts';
import { navigator } from '../../../toolkit/navigator.ts';
import { find } from '../../../toolkit/registry.ts';
import { seniorFontSizeCss } from '../../../toolkit/senior_font.ts';
import { CARD_AVATAR, drawCardPng, qrPayloadOf, saveCardToGallery } from './qr_card_save.ts';

/**
 * Returns null until the first encoding finishes, and again if encoding fails. When the text
 * changes, the previous image stays until the new one is ready.
 */
function useQrDataUrl(text: string): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // The encoding cannot be cancelled, so the flag makes a late result harmless: after unmounting
    // or a change of text, the old promise no longer sets state.
    let live = true;
    // The frame is at most 276 wide, less 8 of padding and 1 of border on each side, which leaves
    // 258. An image of 520 pixels therefore stays sharp on a screen with a pixel ratio of 2.
    QRCode.toDataURL(text, { width: 520, margin: 2 })
      .then((u) => live && setUrl(u))
      .catch(() => live && setUrl(null));
    return () => {
      live = false;
    };
  }, [text]);
  return url;
}

function ActionButton({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        width: '100%',
        height: 46,
        border: 0,
        borderRadius: 23,
        background: Styles.primary,
        color: '#FFFFFF',
        fontSize: seniorFontSizeCss(16),
      }}
    >
      {label}
    </button>
  );
}

/** "我的二维码": the signed-in user's card ("user:" + the IM user ID) and its three buttons. */
export const MyQrCardPage = observer(function MyQrCardPage() {
  const im = find(IMController);
  const me = im.userInfo;
  const userID = me.userID ?? '';
  const nickname = me.nickname ?? '';
  // Without a user ID the payload is just "user:", and a code is still drawn.
  const qr = useQrDataUrl(qrPayloadOf(userID));
  // Rebuilt on each render, so a tap saves the ID, nickname and avatar that were current at that
  // render. Failures end as a toast inside saveCardToGallery, which is why the buttons can drop
  // the promise.
  const save = () =>
    saveCardToGallery({
      capturePng: () => drawCardPng({ userID, nickname, faceURL: me.faceURL }),
      savePicture: (bytes, name) => downloadSaver().savePicture(bytes, { name, mime: 'image/png' }),
      // The toast's result is discarded, so saving does not wait for the toast.
      toast: (text) => void showToast(text),
      now: () => Date.now(),
    });
  // The frame's aspect ratio holds its square open while the code is still null, so the text and
  // buttons below do not jump when the image appears.
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', background: Styles.pageBackground }}>
      <TitleBar.back title="我的二维码" />
      <div style={{ flex: 1, overflowY: 'auto', padding: '12px 16px 24px' }}>
        <div data-testid="qr-card" style={{ padding: 24, borderRadius: 30, background: '#FFFFFF' }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
            <span data-testid="qr-card-avatar" style={{ display: 'flex' }}>
              <AvatarView url={me.faceURL} text={nickname} width={CARD_AVATAR} height={CARD_AVATAR} />
            </span>
            <span
              style={{
                flex: 1,
                minWidth: 0,
                fontSize: seniorFontSizeCss(18),
                fontWeight: 600,
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
              }}
            >
              {nickname}
            </span>
          </div>
          <div
            style={{
              margin: '20px auto',
              width: 'min(100%, 276px)',
              aspectRatio: '1',
              boxSizing: 'border-box',
              padding: 8,
              border: '1px solid #E8EAEF',
              borderRadius: 16,
            }}
          >
            {qr && <img src={qr} alt="我的二维码" style={{ width: '100%', height: '100%' }} />}
          </div>
          <div style={{ textAlign: 'center', fontSize: seniorFontSizeCss(14), color: '#707070' }}>
            扫一扫上面的二维码图片加我好友
          </div>
        </div>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 16, marginTop: 24 }}>
          <ActionButton label="扫描二维码名片" onTap={() => void navigator.toNamed('/qr_scan')} />
          <ActionButton label="保存二维码图片" onTap={() => void save()} />
          <ActionButton label="分享给好友" onTap={() => void save()} />
        </div>
      </div>
    </div>
  );
});

/*
 * Scans a QR code from the live camera or from a picked image and acts on its text. An effect
 * opens the camera and samples a frame every 250 ms, while the album button goes through a hidden
 * file input. Both paths end in handleQrResult and share the handled flag, so one visit to the
 * page acts on one result. Flags that async callbacks must read at their current value are refs;
 * only the track and torch state, which affect rendering, are React state.
 */
import jsQR from 'jsqr';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { tr } from '../../../common/i18n/index.ts';
import { Styles } from '../../../common/style/styles.ts';
import { showToast } from '../../../common/ui/toast.ts';
import { Logger } from '../../../core/diag/logger.ts';
import { navigator } from '../../../toolkit/navigator.ts';
import { seniorFontSizeCss } from '../../../toolkit/senior_font.ts';
import { GroupNavigator } from '../../group/group_nav.ts';
import { AppNavigator } from '../contacts_nav.ts';
import { decodeQrFile, firstNonBlankText, qrActionOf } from './qr_scan_rules.ts';

/** Closes the scan page, then acts on the text. */
export function handleQrResult(text: string): void {
  // Must come before the navigation below: going back afterwards would leave the panel just
  // opened, not the scanner.
  navigator.back();
  const action = qrActionOf(text);
  if (action.kind === 'user') void AppNavigator.toUserProfilePanel(action.id);
  else if (action.kind === 'group') void GroupNavigator.toGroupProfilePanel(action.id, 'qrcode');
  else void showToast(action.text);
}

type TorchTrack = MediaStreamTrack;

/** "扫一扫": the back camera, or a picture from the album. */
export const QrScanPage = observer(function QrScanPage() {
  const video = useRef<HTMLVideoElement>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  // Set by whichever path finds a code first and not reset while the page is mounted.
  const handled = useRef(false);
  // True from opening the picker until it is cancelled or its file is dealt with, so a second tap
  // cannot start another pick.
  const picking = useRef(false);
  const shown = useRef(true);
  const [track, setTrack] = useState<TorchTrack | null>(null);
  const [torchOn, setTorchOn] = useState(false);

  useEffect(() => {
    // Set again here because React's Strict Mode runs the cleanup and then the effect once more on
    // the same refs.
    shown.current = true;
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setInterval> | undefined;
    const canvas = document.createElement('canvas');
    void (async () => {
      try {
        stream = await globalThis.navigator.mediaDevices.getUserMedia({
          video: { facingMode: 'environment' },
          audio: false,
        });
      } catch (error) {
        Logger.print(`camera unavailable: ${error instanceof Error ? error.name : typeof error}`);
        // Without a camera the page stays open, and the album button still works.
        return;
      }
      // The permission prompt can outlast the page. The cleanup then ran while stream was still
      // null, so the tracks have to be stopped here or the camera would stay on.
      if (!shown.current) {
        for (const t of stream.getTracks()) t.stop();
        return;
      }
      const v = video.current;
      if (!v) return;
      v.srcObject = stream;
      void v.play().catch(() => undefined);
      setTrack((stream.getVideoTracks()[0] as TorchTrack | undefined) ?? null);
      timer = setInterval(() => {
        // The width is 0 until the video's metadata has loaded.
        if (handled.current || v.videoWidth === 0) return;
        // Limits the longer side to 800 pixels to keep decoding cheap and does not enlarge: 1920
        // by 1080 becomes 800 by 450, and 640 by 480 stays as it is.
        const scale = Math.min(1, 800 / Math.max(v.videoWidth, v.videoHeight));
        canvas.width = Math.round(v.videoWidth * scale);
        canvas.height = Math.round(v.videoHeight * scale);
        const g = canvas.getContext('2d', { willReadFrequently: true });
        if (!g) return;
        g.drawImage(v, 0, 0, canvas.width, canvas.height);
        const code = jsQR(g.getImageData(0, 0, canvas.width, canvas.height).data, canvas.width, canvas.height);
        if (!code || code.data === '' || handled.current) return;
        // Set before acting, since the interval keeps ticking until the page unmounts and would
        // otherwise handle the same code again.
        handled.current = true;
        Logger.print(`Scan result: ${code.data}`);
        handleQrResult(code.data);
      }, 250);
    })();
    return () => {
      // Tells pending camera and decode work that the page is gone, then ends the sampling and
      // releases the camera.
      shown.current = false;
      if (timer) clearInterval(timer);
      for (const t of stream?.getTracks() ?? []) t.stop();
    };
  }, []);

  // Some browsers lack getCapabilities, hence the optional call, and the DOM types may not list
  // torch, hence the cast.
  const torchAvailable = (track?.getCapabilities?.() as { torch?: boolean } | undefined)?.torch === true;
  const toggleTorch = async () => {
    if (!track || !torchAvailable) return;
    try {
      await track.applyConstraints({ advanced: [{ torch: !torchOn } as MediaTrackConstraintSet] });
      // Changes only after the camera accepted the constraint, so a refusal leaves the button
      // showing the old state.
      setTorchOn(!torchOn);
    } catch {
      // no torch change
    }
  };

  const pickFromAlbum = () => {
    if (picking.current || handled.current) return;
    picking.current = true;
    const input = fileInput.current;
    if (!input) {
      picking.current = false;
      return;
    }
    // Clearing the value lets the same picture be picked twice in a row; an unchanged value would
    // fire no change event.
    input.value = '';
    const cancelled = () => {
      picking.current = false;
    };
    // Closing the picker without a file fires cancel and no change, so onFile would not run to
    // release the picking flag.
    input.addEventListener('cancel', cancelled, { once: true });
    input.click();
  };

  const onFile = async (file: File | undefined) => {
    try {
      if (!file) return;
      const texts = await decodeQrFile(file);
      // Decoding takes time; meanwhile the page may have closed or the camera may have found a
      // code, and then this result is dropped.
      if (!shown.current || handled.current) return;
      const text = firstNonBlankText(texts);
      // No readable code leaves handled unset, so the camera goes on scanning and another picture
      // can be picked.
      if (text === null) {
        void showToast('未识别到二维码，请重新选择');
        return;
      }
      handled.current = true;
      Logger.print(`Gallery scan result: ${text}`);
      handleQrResult(text);
    } catch (error) {
      Logger.print(`Gallery scan error: ${error instanceof Error ? error.message : String(error)}`);
      if (shown.current) void showToast('二维码识别失败，请重新选择');
    } finally {
      // Runs on the early returns too, so every way out allows a new pick.
      picking.current = false;
    }
  };

  const barButton = { border: 0, background: 'none', color: '#FFFFFF', padding: '0 8px' } as const;
  // The video is muted and inline because mobile browsers otherwise tend to block autoplay or
  // switch to full screen. The torch button is only dimmed when there is no torch; the check in
  // toggleTorch makes a tap on it do nothing.
  return (
    <div style={{ position: 'relative', height: '100%', background: '#000000', overflow: 'hidden' }}>
      <video
        ref={video}
        muted
        playsInline
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
      />
      <div
        style={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          paddingTop: 'env(safe-area-inset-top, 0px)',
          background: 'rgba(0, 0, 0, 0.54)',
          display: 'flex',
          alignItems: 'center',
          height: 44,
        }}
      >
        <button
          type="button"
          aria-label="返回"
          onClick={() => navigator.back()}
          style={{ ...barButton, fontSize: seniorFontSizeCss(24) }}
        >
          ‹
        </button>
        <span
          style={{ flex: 1, textAlign: 'center', color: '#FFFFFF', fontSize: seniorFontSizeCss(17), fontWeight: 600 }}
        >
          扫一扫
        </span>
        <button type="button" onClick={pickFromAlbum} style={{ ...barButton, fontSize: seniorFontSizeCss(15) }}>
          {tr('gallery')}
        </button>
        <button
          type="button"
          aria-label={torchOn ? '关闭手电筒' : '打开手电筒'}
          aria-pressed={torchOn}
          onClick={() => void toggleTorch()}
          style={{ ...barButton, fontSize: seniorFontSizeCss(18), opacity: torchAvailable ? 1 : 0.4 }}
        >
          <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
            <path
              d="M7 2h10v5l-3 4v11h-4V11L7 7z"
              fill={torchOn ? '#FFFFFF' : 'none'}
              stroke="#FFFFFF"
              strokeWidth="1.6"
              strokeLinejoin="round"
            />
          </svg>
        </button>
      </div>
      <div
        style={{
          position: 'absolute',
          left: '50%',
          top: '42%',
          width: 240,
          height: 240,
          transform: 'translate(-50%, -50%)',
          border: `2px solid ${Styles.primary}`,
          borderRadius: 12,
        }}
      />
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 200,
          textAlign: 'center',
          color: 'rgba(255, 255, 255, 0.7)',
          fontSize: seniorFontSizeCss(14),
        }}
      >
        将二维码放入框内，即可自动扫描
      </div>
      <input
        ref={fileInput}
        type="file"
        accept="image/*"
        data-testid="album-input"
        style={{ display: 'none' }}
        onChange={(e) => void onFile(e.target.files?.[0])}
      />
    </div>
  );
});

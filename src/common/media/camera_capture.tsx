/*
 * Shows a live camera picture over the whole screen and turns one shutter press into a photo or a
 * video. captureFromCamera opens the view and wraps it in a promise that settles through finish or
 * through the overlay closing. CameraView opens the stream on mount, and the shutter works only
 * after playback has begun. A press arms the hold timer: a release before it fires takes a photo,
 * a later one stops the recording it started. Refs carry stream, timer and recording between
 * handlers, and the unmount cleanup releases what they still hold.
 */
import { useEffect, useRef, useState } from 'react';
import { Logger } from '../../core/diag/logger.ts';
import { errorText } from '../../core/net/api_errors.ts';
import { deviceCamera, isCameraRefusal, type VideoRecording, videoExtension } from '../../platform/camera.ts';
import { seniorFontSizeCss } from '../../toolkit/senior_font.ts';
import { tr } from '../i18n/index.ts';
import { showToast } from '../ui/toast.ts';
import { fullScreenLayer, openFullScreen, toolbarButton } from './full_screen.tsx';

/** A photo or a video from the camera, or null when cancelled. */
export interface CameraShot {
  blob: Blob;
  name: string;
}

/** Video recording limits of the camera view, in milliseconds (a test harness may shorten them). */
export const cameraLimits = {
  /** A shorter recording is dropped with "tapTooShort". */
  videoMinMs: 1000,
  /** A recording stops by itself at this length. */
  videoMaxMs: 60_000,
  /** Holding the shutter this long starts a video; a shorter press takes a photo. */
  holdToRecordMs: 300,
};

type CameraOutcome = CameraShot | null | 'unavailable';

/**
 * The live camera view: a tap on the shutter takes a photo, holding it records a video of 1–60 s with sound.
 * Resolves with the shot, null when cancelled, or 'unavailable' when the camera cannot be opened.
 */
export function captureFromCamera(): Promise<CameraOutcome> {
  return new Promise((resolve, reject) => {
    let settled = false;
    // finish is a hoisted function declaration, so this callback may name it above its place. Its
    // identity also stays the same for the whole capture, which keeps the camera effect, keyed on
    // onDone, from running again.
    const view = openFullScreen('camera-capture', () => <CameraView onDone={finish} />);
    function finish(value: CameraOutcome | Error) {
      if (settled) return;
      // Set before the view closes, because closing settles view.result, whose handler would
      // otherwise report a cancel.
      settled = true;
      view.close();
      if (value instanceof Error) reject(value);
      else resolve(value);
    }
    // Reached without finish when the overlay is closed from outside, for example by the back
    // button; that counts as a cancel.
    void view.result.then(() => {
      if (!settled) {
        settled = true;
        resolve(null);
      }
    });
  });
}

/**
 * Whole seconds are rounded down: 59,999 ms shows "00:59" and 61,500 ms shows "01:01".
 */
function formatRecorded(ms: number): string {
  const seconds = Math.floor(ms / 1000);
  return `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

function CameraView({ onDone }: { onDone: (value: CameraOutcome | Error) => void }) {
  const video = useRef<HTMLVideoElement | null>(null);
  const stream = useRef<MediaStream | null>(null);
  const [ready, setReady] = useState(false);
  const [refused, setRefused] = useState(false);
  const [recordedMs, setRecordedMs] = useState<number | null>(null);
  const hold = useRef<ReturnType<typeof setTimeout> | null>(null);
  // A ref rather than state, since the interval keeps calling the stopRecording of the render that
  // started it and must still see the current value.
  const recording = useRef<{ job: VideoRecording; started: number; ticker: ReturnType<typeof setInterval> } | null>(
    null,
  );

  useEffect(() => {
    let live = true;
    const camera = deviceCamera();
    camera
      .open({ facing: 'environment', audio: true })
      .then((s) => {
        // The view closed while the camera was still opening; the cleanup had no stream to close
        // then, so it is closed here.
        if (!live) return camera.close(s);
        stream.current = s;
        if (video.current) {
          video.current.srcObject = s;
          // A rejected play() is ignored here; ready stays false until the playing event, so the
          // shutter remains disabled.
          void video.current.play().catch(() => {});
        }
      })
      .catch((e: unknown) => {
        if (!live) return;
        // Only a refusal leads to the file picker; another error rejects the capture.
        if (!isCameraRefusal(e)) {
          onDone(e instanceof Error ? e : new Error(String(e)));
          return;
        }
        Logger.print(`camera unavailable: ${(e as { name?: string }).name ?? 'error'}`);
        // The file picker needs a user's tap; without one still fresh, offer it as a button.
        if (globalThis.navigator?.userActivation?.isActive) onDone('unavailable');
        else setRefused(true);
      });
    return () => {
      live = false;
      // A pending hold must not start a recording after the view is gone.
      if (hold.current !== null) clearTimeout(hold.current);
      const rec = recording.current;
      if (rec) {
        clearInterval(rec.ticker);
        rec.job.cancel();
      }
      if (stream.current) camera.close(stream.current);
    };
  }, [onDone]);

  const shoot = async () => {
    if (!video.current) return;
    try {
      onDone({ blob: await deviceCamera().capture(video.current), name: `camera_${Date.now()}.jpg` });
    } catch (e) {
      onDone(e instanceof Error ? e : new Error(String(e)));
    }
  };

  // Called by the release of the shutter and by the ticker at the maximum length.
  const stopRecording = async () => {
    const rec = recording.current;
    if (!rec) return;
    // Cleared before anything is awaited: a release that follows the automatic stop finds null and
    // does nothing, and the unmount cleanup does not cancel a job that is already stopping.
    recording.current = null;
    clearInterval(rec.ticker);
    setRecordedMs(null);
    // Measured from the start of the recording, not of the press: with the default limits a press
    // of 1,200 ms records about 900 ms and is dropped. The view stays open for another try.
    if (Date.now() - rec.started < cameraLimits.videoMinMs) {
      rec.job.cancel();
      showToast(tr('tapTooShort'));
      return;
    }
    try {
      const blob = await rec.job.stop();
      onDone({ blob, name: `camera_${Date.now()}.${videoExtension(rec.job.mimeType)}` });
    } catch (e) {
      onDone(e instanceof Error ? e : new Error(String(e)));
    }
  };

  const startRecording = () => {
    // From here on pressEnd must no longer take the release for a tap. If recording fails to
    // start, both refs are null and the release does nothing.
    hold.current = null;
    if (!stream.current) return;
    let job: VideoRecording;
    try {
      job = deviceCamera().record(stream.current);
    } catch (e) {
      showToast(errorText(e));
      return;
    }
    const started = Date.now();
    const ticker = setInterval(() => {
      const elapsed = Date.now() - started;
      setRecordedMs(elapsed);
      // Checked at each 200 ms tick, so the stop comes at the first tick at or after the limit,
      // slightly past 60,000 ms.
      if (elapsed >= cameraLimits.videoMaxMs) void stopRecording();
    }, 200);
    recording.current = { job, started, ticker };
    setRecordedMs(0);
  };

  const pressStart = () => {
    // Ignores a press before the preview plays, or a second pointer while a hold or a recording is
    // under way.
    if (!ready || hold.current !== null || recording.current) return;
    hold.current = setTimeout(startRecording, cameraLimits.holdToRecordMs);
  };

  const pressEnd = () => {
    // A timer still pending means the press was shorter than holdToRecordMs, so it becomes a
    // photo.
    if (hold.current !== null) {
      clearTimeout(hold.current);
      hold.current = null;
      void shoot();
    } else if (recording.current) {
      void stopRecording();
    }
  };

  if (refused) {
    return (
      <div data-testid="camera-capture" data-camera-state="refused" style={fullScreenLayer}>
        <div
          style={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 20,
            padding: 32,
            color: '#FFFFFF',
            textAlign: 'center',
          }}
        >
          <span style={{ fontSize: seniorFontSizeCss(16) }}>
            无法打开相机（没有相机，或相机权限被拒绝）。可以改为选择照片或视频文件。
          </span>
          <button
            type="button"
            onClick={() => onDone('unavailable')}
            style={{ ...toolbarButton, border: '1px solid #FFFFFF', borderRadius: 20, padding: '10px 24px' }}
          >
            选择照片或视频
          </button>
        </div>
        <div style={{ padding: 24 }}>
          <button type="button" onClick={() => onDone(null)} style={toolbarButton}>
            {tr('cancel')}
          </button>
        </div>
      </div>
    );
  }

  // Compared with null because 0 ms is already a running recording.
  const isRecording = recordedMs !== null;
  return (
    <div data-testid="camera-capture" data-camera-state={isRecording ? 'recording' : 'preview'} style={fullScreenLayer}>
      <video
        ref={video}
        muted
        playsInline
        onPlaying={() => setReady(true)}
        style={{ flex: 1, minHeight: 0, width: '100%', objectFit: 'contain' }}
      />
      <div
        style={{ color: '#FFFFFF', textAlign: 'center', fontSize: seniorFontSizeCss(13), minHeight: 18, paddingTop: 8 }}
      >
        {isRecording ? <span data-testid="camera-recorded">{formatRecorded(recordedMs)}</span> : '轻触拍照，按住摄像'}
      </div>
      <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', padding: 24 }}>
        <button type="button" onClick={() => onDone(null)} style={toolbarButton} disabled={isRecording}>
          {tr('cancel')}
        </button>
        <button
          type="button"
          aria-label={tr('toolboxCamera')}
          disabled={!ready}
          onPointerDown={(event) => {
            // With the pointer captured, a release outside the button still reaches onPointerUp
            // and ends the recording.
            event.currentTarget.setPointerCapture?.(event.pointerId);
            pressStart();
          }}
          onPointerUp={pressEnd}
          onPointerCancel={pressEnd}
          onContextMenu={(event) => event.preventDefault()}
          onClick={(event) => {
            // A keyboard press arrives as a click without pointer events.
            if (event.detail === 0) void shoot();
          }}
          style={{
            width: isRecording ? 80 : 64,
            height: isRecording ? 80 : 64,
            borderRadius: '50%',
            border: `4px solid ${isRecording ? '#C30906' : '#FFF'}`,
            background: ready ? '#FFF' : '#777',
            touchAction: 'none',
            userSelect: 'none',
          }}
        />
        <span style={{ width: 48 }} />
      </div>
    </div>
  );
}

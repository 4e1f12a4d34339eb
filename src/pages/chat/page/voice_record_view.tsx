/*
 * Renders the hold-to-talk button and the full-screen overlay shown during a hold. Pointer events
 * pass through a PressSession, which admits one pointer and numbers presses; an accepted press
 * creates a VoiceRecorder, and the recorder's callbacks feed the overlay's status. Because the
 * microphone opens asynchronously, refs hold the current recorder, zone and start state, and late
 * results are checked against them before they touch the screen. Release, pointer cancel, a hidden
 * page, the time cap and unmounting all end a recording by taking the recorder out of its ref
 * first.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { tr } from '../../../common/i18n/index.ts';
import { platform } from '../../../platform/platform.ts';
import { createVoiceCapture } from '../../../platform/voice_capture.ts';
import { seniorFontSizeCss } from '../../../toolkit/senior_font.ts';
import {
  cancelZone,
  inCancelZone,
  MIC_FAILED_TEXT,
  PressSession,
  RECORD_FAILED_TEXT,
  VoiceRecorder,
} from './voice_recorder.ts';

interface Status {
  seconds: number;
  level: number;
  inZone: boolean;
  preparing: boolean;
}

/**
 * preparing stays true until the microphone has started or a first level or tick arrives.
 */
const IDLE: Status = { seconds: 0, level: 0, inZone: false, preparing: true };

/** What the overlay hint says. */
export function overlayHint(s: Status): string {
  // Preparing wins over the cancel zone, so the cancel hint appears only once recording has begun.
  if (s.preparing) return '请按住说话';
  if (s.inZone) return '松开取消';
  return `${s.seconds}秒 · 松开发送`;
}

function VoiceRecordOverlay({ status }: { status: Status }) {
  const w = window.innerWidth;
  const h = window.innerHeight;
  // The inset of 0 must match the one passed to inCancelZone in the button's move handler, or the
  // drawn mark and the area that cancels would drift apart.
  const zone = cancelZone(w, h, 0);
  return (
    <div
      data-testid="voice-record-overlay"
      style={{ position: 'fixed', inset: 0, zIndex: 2000, background: 'rgba(0,0,0,0.55)', pointerEvents: 'none' }}
    >
      <div
        style={{
          position: 'absolute',
          left: '20%',
          width: '60%',
          height: 98,
          bottom: zone.offset + 28 + 64 + 60,
          borderRadius: 26,
          background: status.inZone ? '#FF7575' : '#95ED69',
          transition: 'background 120ms',
          display: 'grid',
          placeItems: 'center',
          color: '#285A20',
          fontSize: seniorFontSizeCss(16),
        }}
      >
        {status.preparing ? '准备录音…' : status.inZone ? '✕' : <Wave level={status.level} />}
      </div>
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: zone.offset + 28 + 64 + 20,
          textAlign: 'center',
          color: '#FFF',
          fontSize: seniorFontSizeCss(16),
        }}
      >
        {overlayHint(status)}
      </div>
      <div
        data-testid="voice-cancel-mark"
        style={{
          position: 'absolute',
          left: zone.left,
          top: zone.top,
          width: zone.right - zone.left,
          height: 64,
          borderRadius: 40,
          background: status.inZone ? '#E15D5D' : '#626262',
          border: status.inZone ? '2px solid rgba(255,255,255,0.65)' : undefined,
          transform: 'rotate(-0.1rad)',
          color: '#FFF',
          fontSize: seniorFontSizeCss(17),
          display: 'grid',
          placeItems: 'center',
          boxSizing: 'border-box',
        }}
      >
        {tr('cancel')}
      </div>
      <div
        style={{
          position: 'absolute',
          right: zone.left,
          top: zone.top,
          width: zone.right - zone.left,
          height: 64,
          borderRadius: 40,
          background: status.inZone ? '#626262' : '#72856C',
          transform: 'rotate(0.1rad)',
          color: '#FFF',
          fontSize: seniorFontSizeCss(17),
          display: 'grid',
          placeItems: 'center',
        }}
      >
        松开发送
      </div>
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          height: zone.offset,
          background: '#BDBDBD',
          borderRadius: '50% 50% 0 0 / 24px 24px 0 0',
          color: '#FFF',
          fontSize: seniorFontSizeCss(14),
          textAlign: 'center',
          paddingTop: 35,
          boxSizing: 'border-box',
        }}
      >
        滑到左侧取消，松手发送
      </div>
    </div>
  );
}

function Wave({ level }: { level: number }) {
  const bars = 14;
  return (
    <svg aria-hidden width="150" height="44" viewBox="0 0 150 44">
      {Array.from({ length: bars }, (_, i) => i * 10 + 6).map((x, i) => {
        // At level 0 each bar is 6 high. At level 1 the first bar is 6 + 34 × 0.5 = 23 and no bar
        // exceeds 40, which fits the 44-high view; y centres the bar on 22.
        const hgt = 6 + level * 34 * (0.5 + 0.5 * Math.abs(Math.sin(i * 1.3)));
        return <rect key={x} x={x} y={22 - hgt / 2} width="4" height={hgt} rx="2" fill="#285A20" />;
      })}
    </svg>
  );
}

export interface HoldToTalkProps {
  onRecorded(seconds: number, path: string): void;
  /**
   * Keep this function's identity stable between renders: stopRecording depends on it and the
   * effect depends on stopRecording, so a new one runs the effect's cleanup, which cancels a
   * recording in progress.
   */
  toast(text: string): void;
}

/** "按住说话": a hold records, lifting sends, lifting over "取消" (or leaving the page) discards. */
export function HoldToTalkButton({ onRecorded, toast }: HoldToTalkProps) {
  const [status, setStatus] = useState<Status | null>(null);
  // Refs rather than state, because recorder callbacks and awaited code outlive the render that
  // created them and need the present values.
  const session = useRef(new PressSession());
  const current = useRef<VoiceRecorder | null>(null);
  const mounted = useRef(true);
  const zoneRef = useRef(false);
  const startedRef = useRef(false);

  const stopRecording = useCallback(
    async (cancel: boolean) => {
      const r = current.current;
      // Emptied before the await, so a second call finds no recorder and the old one's late levels
      // and ticks fail their identity check.
      current.current = null;
      if (mounted.current) setStatus(null);
      if (!r) return;
      try {
        await (cancel ? r.cancel() : r.stop());
      } catch {
        if (mounted.current) toast(RECORD_FAILED_TEXT);
      }
    },
    [toast],
  );

  useEffect(() => {
    // Set here as well as in useRef, because the cleanup sets it to false and the effect can run
    // again on the same component.
    mounted.current = true;
    const onHidden = () => {
      if (document.visibilityState === 'hidden') {
        // The reset raises the press number, so a start() still waiting for the microphone sees
        // that its press is over and cancels.
        session.current.reset();
        void stopRecording(true);
      }
    };
    document.addEventListener('visibilitychange', onHidden);
    return () => {
      mounted.current = false;
      document.removeEventListener('visibilitychange', onHidden);
      session.current.reset();
      const r = current.current;
      current.current = null;
      void r?.cancel().catch(() => {});
    };
  }, [stopRecording]);

  // The press number ties this run to one hold. It is compared again after the microphone opens,
  // since the finger may have lifted or a new press begun meanwhile.
  const start = async (press: number) => {
    zoneRef.current = false;
    startedRef.current = false;
    setStatus(IDLE);
    const recorder: VoiceRecorder = new VoiceRecorder(
      {
        capture: createVoiceCapture(),
        files: platform.files,
        now: () => Date.now(),
        setInterval: (fn, ms) => setInterval(fn, ms),
        clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
      },
      {
        onLevel: (level) => {
          // The `s &&` keeps a null status null, so a late sample cannot bring the overlay back.
          if (mounted.current && current.current === recorder) setStatus((s) => s && { ...s, level, preparing: false });
        },
        onTick: (seconds) => {
          if (!mounted.current || current.current !== recorder) return;
          setStatus((s) => s && { ...s, seconds, preparing: false });
          // The recorder calls onTick before checking its own cap, so the hold ends here first,
          // and a finger resting on the cancel mark at 60 seconds still discards. After the reset,
          // the later pointer-up is ignored.
          if (seconds >= 60) {
            session.current.reset();
            void stopRecording(zoneRef.current);
          }
        },
        onFinished: (seconds, path) => {
          // No check against the current recorder here: stopRecording has already emptied that ref
          // by the time the file is saved.
          if (mounted.current) onRecorded(seconds, path);
        },
        onInterrupted: () => {
          // A recorder that was already released has nothing left on screen to clear, so its
          // interruption shows no message.
          if (current.current !== recorder) return;
          session.current.reset();
          current.current = null;
          if (!mounted.current) return;
          setStatus(null);
          toast(RECORD_FAILED_TEXT);
        },
      },
    );
    // Stored before startOnce is awaited, so a release while the microphone is opening can find
    // the recorder and cancel it.
    current.current = recorder;
    const ok = await recorder.startOnce();
    // If press 1 is released during the await, the counter is already 2, so the recorder is
    // cancelled below instead of being shown as started.
    if (mounted.current && session.current.counter === press && current.current === recorder) {
      if (ok) {
        startedRef.current = true;
        setStatus((s) => s && { ...s, preparing: false });
      } else {
        current.current = null;
        session.current.reset();
        setStatus(null);
        void recorder.cancel();
        toast(MIC_FAILED_TEXT);
      }
    } else {
      // Closes a microphone that opened too late. If the release already cancelled this recorder,
      // cancel() returns the same promise and does no second cleanup.
      void recorder.cancel();
    }
  };

  const recording = status !== null;
  return (
    <>
      <button
        type="button"
        data-testid="hold-to-talk"
        onPointerDown={(e) => {
          const press = session.current.begin(e.pointerId);
          if (press === null) return;
          // Capturing the pointer keeps move and up events coming to the button after the finger
          // slides off it towards the cancel mark.
          e.currentTarget.setPointerCapture?.(e.pointerId);
          void start(press);
        }}
        onPointerMove={(e) => {
          if (session.current.activePointer !== e.pointerId || !status) return;
          const inZone = inCancelZone(e.clientX, e.clientY, window.innerWidth, window.innerHeight, 0);
          // State changes only when the finger crosses the zone's edge, which avoids a render for
          // every move event.
          if (inZone !== zoneRef.current) {
            zoneRef.current = inZone;
            setStatus((s) => s && { ...s, inZone });
          }
        }}
        onPointerUp={(e) => {
          // False for a second finger, and for a press already ended by the time cap, a hidden
          // page or an interruption.
          if (!session.current.end(e.pointerId)) return;
          // Lifting before the microphone started discards, and says the hold was too short.
          const tooEarly = !zoneRef.current && !startedRef.current;
          void stopRecording(zoneRef.current || !startedRef.current);
          // The cancelled recorder reports nothing itself, so this is the only report of a hold
          // that was too short.
          if (tooEarly) onRecorded(0, '');
        }}
        onPointerCancel={(e) => {
          if (!session.current.end(e.pointerId)) return;
          // A message is due only when a running recording is lost; over the cancel mark the user
          // was discarding it anyway.
          const lost = startedRef.current && !zoneRef.current;
          void stopRecording(true);
          if (lost) toast(RECORD_FAILED_TEXT);
        }}
        onContextMenu={(e) => e.preventDefault()}
        style={{
          width: '100%',
          height: 40,
          border: 0,
          borderRadius: 6,
          background: recording ? '#E0E0E0' : '#FFF',
          color: '#333',
          fontSize: seniorFontSizeCss(15),
          fontWeight: 500,
          touchAction: 'none',
          userSelect: 'none',
        }}
      >
        {recording ? '松开发送' : '按住说话'}
      </button>
      {status ? createPortal(<VoiceRecordOverlay status={status} />, document.body) : null}
    </>
  );
}

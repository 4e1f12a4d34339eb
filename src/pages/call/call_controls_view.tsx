/*
 * Draws the touchable layer over a call page: minimise and audio device buttons, camera row, peer
 * block, duration, and the button row for the current state. The component owns one
 * CallControlsState per mount, starts it in an effect and disposes of it on unmount. Being a MobX
 * observer, it redraws when observables read during rendering change, so state and timer updates
 * need no React state of their own. Taps go to the controls, or straight to the page for
 * minimising, and the result comes back through those observables.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { tr } from '../../common/i18n/index.ts';
import { AvatarView } from '../../common/media/avatar_view.tsx';
import { assetUrl } from '../../common/ui/asset.ts';
import { LoadingAnimationView } from '../../common/ui/loading_animation_view.tsx';
import { browserMediaDevices } from '../../platform/media-room/devices.ts';
import { seniorFontSizeCss } from '../../toolkit/senior_font.ts';
import { AudioDevicePageView } from './audio_device_page.tsx';
import { CallControlsState } from './call_controls_state.ts';
import type { CallPageState } from './call_page_state.ts';
import { CallState, CallType } from './call_types.ts';

/**
 * A remark wins over the nickname when it holds more than white space: a remark of two spaces
 * falls back to the nickname, and ' Office ' shows as 'Office'. The nickname is not trimmed. A
 * missing person or missing names give an empty string, so the result can be rendered without a
 * null check.
 */
export function displayName(info: { nickname?: string | null; remark?: string | null } | null): string {
  if (!info) return '';
  const remark = info.remark?.trim();
  return remark ? remark : (info.nickname ?? '');
}

/**
 * Called during rendering, so its reads of currentState and timerText are tracked by the observer;
 * a voice call's line therefore moves on with the clock.
 */
function stateLine(c: CallControlsState): string {
  const video = c.page.callType === CallType.video;
  switch (c.currentState) {
    case CallState.call:
      return tr(video ? 'waitingVideoCallHint' : 'waitingVoiceCallHint');
    case CallState.beCalled:
      return tr(video ? 'invitedVideoCallHint' : 'invitedVoiceCallHint');
    case CallState.connecting:
      return tr('connecting');
    default:
      // Covers calling and the states without a text of their own. A voice call shows its duration
      // here, for example '01:01'. A video call returns an empty text, since its duration has a
      // separate element near the bottom while calling.
      return video ? '' : c.timerText;
  }
}

/**
 * The layer's root sets pointerEvents to 'none' so that taps between the controls reach what lies
 * beneath. Clickable elements must switch it back to 'auto'; a button styled without this object
 * would inherit 'none' and ignore taps.
 */
const iconButton = {
  padding: 0,
  border: 0,
  background: 'none',
  cursor: 'pointer',
  pointerEvents: 'auto',
} as const;

/** The layer of the call page the user touches. */
export const CallControlsView = observer(function CallControlsView({ page }: { page: CallPageState }) {
  // The initialiser function runs for the mount, not on each render, so the clock and the toggles
  // survive redraws. It also means that a different page prop on the same mounted component keeps
  // the old controls; a new call needs a fresh mount, for instance through a key.
  const [controls] = useState(() => new CallControlsState(page, { devices: browserMediaDevices }));
  // Starting belongs in the effect because it opens subscriptions and a device listener, which
  // need the matching cleanup. That cleanup also stops the clock and releases the audio route.
  useEffect(() => {
    controls.start();
    return () => controls.dispose();
  }, [controls]);
  // The read looks idle but registers version with the observer. Camera and microphone changes
  // happen inside the participant, where MobX does not see them; without this line the camera
  // button could keep its old icon.
  void controls.version;
  const video = page.callType === CallType.video;
  // Together with video this picks the layout. A voice call in calling keeps the peer block, with
  // the duration as its state line; a video call in calling drops that block and shows the timer
  // at the bottom.
  const calling = controls.currentState === CallState.calling;
  // Without peer information the whole peer block is left out, state line included.
  const peer = page.peerInfo;
  const name = displayName(peer as { nickname?: string | null; remark?: string | null } | null);
  // Order matters for the overlay: the audio panel comes last and fills the layer with an opaque
  // background, so it covers the controls, and it is mounted just while open. The key of a control
  // button serves as React key, as part of the test id and as translation key, so renaming one
  // touches all three. The camera icon shows what a tap will do, so the 'off' picture appears
  // while the camera is on.
  return (
    <div data-testid="call-controls" style={{ position: 'absolute', inset: 0, color: '#fff', pointerEvents: 'none' }}>
      <button
        type="button"
        aria-label="最小化"
        data-testid="call-minimize"
        onClick={() => page.minimize()}
        style={{ ...iconButton, position: 'absolute', top: 7, left: 16, width: 30, height: 30 }}
      >
        <img src={assetUrl('assets/images/ic_live_close.webp')} alt="" width={30} height={30} />
      </button>
      <button
        type="button"
        data-testid="call-audio-devices"
        onClick={() => controls.openAudioPanel()}
        style={{ ...iconButton, position: 'absolute', top: 7, right: 16, color: '#fff', display: 'flex', gap: 4 }}
      >
        <svg aria-hidden="true" width={20} height={20} viewBox="0 0 24 24" fill="#fff">
          <path d="M12 3a9 9 0 0 0-9 9v7a2 2 0 0 0 2 2h3v-8H5v-1a7 7 0 0 1 14 0v1h-3v8h3a2 2 0 0 0 2-2v-7a9 9 0 0 0-9-9z" />
        </svg>
        <span>音频设备</span>
      </button>
      {controls.showsCameraRow && (
        <div style={{ position: 'absolute', top: 55, right: 16, display: 'flex', gap: 16 }}>
          <button
            type="button"
            aria-label={controls.cameraOn ? '关闭摄像头' : '打开摄像头'}
            data-testid="call-camera"
            onClick={() => void (controls.cameraOn ? controls.turnCameraOff() : controls.turnCameraOn())}
            style={iconButton}
          >
            <img
              src={assetUrl(
                controls.cameraOn ? 'assets/images/ic_live_camera_off.webp' : 'assets/images/ic_live_camera_on.webp',
              )}
              alt=""
              width={30}
              height={30}
            />
          </button>
          <button type="button" aria-label="切换摄像头" onClick={() => void controls.switchCamera()} style={iconButton}>
            <img src={assetUrl('assets/images/ic_live_switch_camera.webp')} alt="" width={30} height={30} />
          </button>
        </div>
      )}
      {peer && !(video && calling) && (
        <div
          data-testid="call-peer"
          style={{
            position: 'absolute',
            top: 166,
            left: 0,
            right: 0,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 10,
          }}
        >
          <AvatarView url={peer.faceURL} text={name} width={70} height={70} />
          <div style={{ fontSize: seniorFontSizeCss(18) }}>{name}</div>
          <div
            data-testid="call-state-line"
            style={{
              padding: '0 12px',
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              maxWidth: '100%',
              fontSize: seniorFontSizeCss(14),
            }}
          >
            {stateLine(controls)}
          </div>
        </div>
      )}
      {video && calling && (
        <div
          data-testid="call-timer"
          style={{
            position: 'absolute',
            bottom: 156,
            left: 0,
            right: 0,
            textAlign: 'center',
            fontSize: seniorFontSizeCss(16),
          }}
        >
          {controls.timerText}
        </div>
      )}
      {controls.currentState === CallState.connecting && (
        <div style={{ position: 'absolute', top: '50%', left: 0, right: 0, transform: 'translateY(-50%)' }}>
          <LoadingAnimationView />
        </div>
      )}
      <div
        style={{
          position: 'absolute',
          bottom: 32,
          left: 0,
          right: 0,
          display: 'flex',
          justifyContent: 'space-evenly',
        }}
      >
        {controls.controlButtons().map((b) => (
          <button
            key={b.key}
            type="button"
            data-testid={`call-button-${b.key}`}
            onClick={b.run}
            style={{
              ...iconButton,
              color: '#fff',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: 10,
            }}
          >
            <img src={assetUrl(b.icon)} alt="" width={62} height={62} />
            <span style={{ fontSize: seniorFontSizeCss(14) }}>{tr(b.key)}</span>
          </button>
        ))}
      </div>
      {controls.audioPanelOpen && (
        <div
          data-testid="call-audio-panel"
          style={{ position: 'absolute', inset: 0, background: '#fff', color: '#333', pointerEvents: 'auto' }}
        >
          <AudioDevicePageView audioRoute={controls.audioRoute} onClose={() => controls.closeAudioPanel()} />
        </div>
      )}
    </div>
  );
});

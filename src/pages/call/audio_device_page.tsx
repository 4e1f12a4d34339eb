/*
 * Shows the audio device screen and passes user actions on to one AudioDevicePageState per mounted
 * page. The state polls devices and route, and the observer components render again when fields
 * they read change. Both selectors and the test button are disabled while a switch or test runs,
 * whereas the refresh button stays usable. The question with its two answer buttons appears only
 * while the test status equals TEST_QUESTION.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { Logger } from '../../core/diag/logger.ts';
import { browserMediaDevices } from '../../platform/media-room/devices.ts';
import { navigator } from '../../toolkit/navigator.ts';
import { seniorFontSizeCss } from '../../toolkit/senior_font.ts';
import { AudioDevicePageState, TEST_QUESTION } from './audio_device_page_state.ts';
import { audioDeviceLabel, type CallAudioRouteService } from './call_audio_route_service.ts';

/**
 * The real clock handed to the page state, which waits on it after starting the test tone; tests
 * can pass their own.
 */
const delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Draws the input or the output selector, depending on `output`. It is an observer of its own
 * because it reads `s` itself: the list, the chosen value and `busy` then update it without help
 * from the parent. The chosen value comes from the route the service reports, so a pick that fails
 * leaves the selector on the reported device.
 */
const Selector = observer(function Selector({ s, output }: { s: AudioDevicePageState; output: boolean }) {
  // The same kind string filters the list and picks the route key, so the value and the options
  // stay on the same side.
  const kind = output ? 'audiooutput' : 'audioinput';
  return (
    <label style={{ display: 'block', margin: '12px 0' }}>
      <div style={{ fontSize: seniorFontSizeCss(14), color: '#666', marginBottom: 6 }}>
        {output ? '输出设备（听声音）' : '输入设备（麦克风）'}
      </div>
      <select
        data-testid={output ? 'audio-output-select' : 'audio-input-select'}
        value={s.selectedOf(kind)}
        disabled={s.busy}
        onChange={(e) => {
          // The empty value belongs to the disabled 系统自动 entry, which stands for "no listed device
          // matches the route" and names no device to select.
          if (e.target.value !== '') void s.selectDevice(e.target.value, output);
        }}
        style={{ width: '100%', height: 36, fontSize: seniorFontSizeCss(15), textOverflow: 'ellipsis' }}
      >
        <option value="" disabled>
          系统自动
        </option>
        {s.devicesOf(kind).map((d) => (
          <option key={d.deviceId} value={d.deviceId}>
            {audioDeviceLabel(d)}
          </option>
        ))}
      </select>
    </label>
  );
});

/** The audio devices of a call or meeting: input and output choice and a test tone. */
export const AudioDevicePageView = observer(function AudioDevicePageView({
  audioRoute,
  onClose,
}: {
  audioRoute: CallAudioRouteService;
  /**
   * When given, it replaces the navigator's back step on the back button, for a host that shows
   * this view without a page of its own.
   */
  onClose?: () => void;
}) {
  // The initializer runs once per mount, so the state outlives re-renders. A different
  // `audioRoute` passed later does not reach the existing state; that takes a new mount.
  const [s] = useState(
    () => new AudioDevicePageState(audioRoute, { devices: browserMediaDevices, print: (l) => Logger.print(l), delay }),
  );
  // Polling belongs to the effect and not to the initializer, because only an effect has a
  // cleanup. The cleanup ends the timer and the device listener and asks the service to stop a
  // test tone still playing.
  useEffect(() => {
    s.start();
    return () => s.dispose();
  }, [s]);
  const route = s.routeState;
  // Route values are typed unknown, so anything but a string counts as no microphone name and the
  // hint text is shown. An empty string passes the check and is shown as it is.
  const inputLabel = typeof route.inputLabel === 'string' ? route.inputLabel : null;
  return (
    <div data-testid="audio-device-page" style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <div style={{ height: 44, display: 'flex', alignItems: 'center', borderBottom: '1px solid #eee' }}>
        <button
          type="button"
          aria-label="返回"
          onClick={() => (onClose ? onClose() : void navigator.back())}
          style={{ width: 44, height: 44, border: 0, background: 'none', fontSize: seniorFontSizeCss(20) }}
        >
          ‹
        </button>
        <div style={{ flex: 1, textAlign: 'center', fontSize: seniorFontSizeCss(17), fontWeight: 500 }}>音频设备</div>
        <button
          type="button"
          title="刷新设备"
          aria-label="刷新设备"
          onClick={() => void s.refreshDevices()}
          style={{ width: 44, height: 44, border: 0, background: 'none', fontSize: seniorFontSizeCss(18) }}
        >
          ⟳
        </button>
      </div>
      <div style={{ padding: 16, overflowY: 'auto', flex: 1 }}>
        <div style={{ fontSize: seniorFontSizeCss(14), color: '#666' }}>
          耳机没有声音时，可以切换输出设备并播放测试音。
        </div>
        <Selector s={s} output={false} />
        <div style={{ fontSize: seniorFontSizeCss(13), color: '#666' }}>
          实际麦克风：{inputLabel ?? '麦克风接通后可查看实际使用的设备。'}
        </div>
        <Selector s={s} output />
        {'volume' in route && (
          <div style={{ fontSize: seniorFontSizeCss(13), color: '#666' }}>
            {`通话音量：${String(route.volume)} / ${String(route.maxVolume)}，可用手机音量键调整。`}
          </div>
        )}
        <button
          type="button"
          data-testid="audio-test"
          disabled={s.busy}
          onClick={() => void s.playTest()}
          style={{
            width: '100%',
            height: 44,
            marginTop: 16,
            border: 0,
            borderRadius: 6,
            background: s.busy ? '#e8a3a2' : '#C30906',
            color: '#fff',
            fontSize: seniorFontSizeCss(16),
          }}
        >
          {s.testing ? '正在播放测试音…' : '测试声音'}
        </button>
        <div style={{ fontSize: seniorFontSizeCss(13), color: '#666', marginTop: 8 }}>
          测试音使用通话输出设备。请确认自己能否听到。
        </div>
        {s.testStatus && (
          <div data-testid="audio-test-status" style={{ marginTop: 12 }}>
            <div>{s.testStatus}</div>
            {s.testStatus === TEST_QUESTION && (
              <div style={{ display: 'flex', gap: 12, marginTop: 8 }}>
                <button type="button" onClick={() => s.answerTest(true)}>
                  听到了
                </button>
                <button type="button" onClick={() => s.answerTest(false)}>
                  没听到
                </button>
              </div>
            )}
          </div>
        )}
        {s.switching && <div style={{ marginTop: 8 }}>正在切换设备…</div>}
        {s.errorText && (
          <div data-testid="audio-error" style={{ marginTop: 8, color: '#E53935' }}>
            {s.errorText}
          </div>
        )}
      </div>
    </div>
  );
});

/*
 * Drives the audio device page state over a route service whose methods are mocked, then checks
 * the texts of failed calls. Fake timers stand in for the clock, so the wait of the test tone
 * passes only when a test advances it. Most cases refresh first, because selectDevice ignores an
 * id that is not in the loaded list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, StateError } from '../../core/net/errors.ts';
import { PlatformException } from '../../platform/channels/method_channel.ts';
import { FakeMediaDevices } from '../../platform/media-room/devices.ts';
import { AudioDevicePageState, TEST_QUESTION } from './audio_device_page_state.ts';
import { type AudioDevice, CallAudioRouteService, OUTPUT_REFUSED_TEXT } from './call_audio_route_service.ts';
import { callFailureText } from './call_failure.ts';
import { addCallTranslations } from './call_texts.ts';
import { flush } from './test_support.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * There is no 'earpiece' here although the mocked route names it as the output, which gives the
 * case of a route device missing from the list.
 */
const DEVICES: AudioDevice[] = [
  { deviceId: 'mic-1', label: 'Mic', kind: 'audioinput' },
  { deviceId: 'speaker', label: '', kind: 'audiooutput' },
  { deviceId: 'bluetooth', label: '', kind: 'audiooutput' },
];

function pageFixture() {
  const route = new CallAudioRouteService();
  let devices: () => Promise<AudioDevice[]> = async () => DEVICES;
  const lines: string[] = [];
  // Calls through the closure, so a later setDevices takes effect on the next refresh without
  // building a new state.
  route.getAudioDevices = vi.fn(() => devices());
  route.getAudioRouteState = vi.fn(async () => ({ outputDeviceId: 'earpiece', inputDeviceId: 'mic-1' }));
  route.selectOutput = vi.fn(async () => {});
  route.playTestSound = vi.fn(async () => {});
  route.stopTestSound = vi.fn(async () => {});
  const state = new AudioDevicePageState(route, {
    devices: new FakeMediaDevices(),
    print: (l) => lines.push(l),
    delay: (ms) => new Promise((r) => setTimeout(r, ms)),
  });
  return {
    route,
    state,
    lines,
    setDevices(fn: () => Promise<AudioDevice[]>) {
      devices = fn;
    },
  };
}

describe('the audio device page', () => {
  // The two errors differ by their prefix: a good refresh removes only a text that starts with
  // 读取音频设备失败. Otherwise the regular polling would soon wipe out the reason a switch failed.
  it('a read error clears on the next good refresh; a switch error stays', async () => {
    const f = pageFixture();
    f.setDevices(async () => {
      throw new Error('channel down');
    });
    await f.state.refreshDevices();
    expect(f.state.errorText).toBe('读取音频设备失败：channel down');
    f.setDevices(async () => DEVICES);
    await f.state.refreshDevices();
    expect(f.state.errorText).toBeNull();
    vi.mocked(f.route.selectOutput).mockRejectedValueOnce(new StateError(OUTPUT_REFUSED_TEXT));
    await f.state.selectDevice('bluetooth', true);
    expect(f.state.errorText).toBe(`切换设备失败：${OUTPUT_REFUSED_TEXT}`);
    await f.state.refreshDevices();
    expect(f.state.errorText).toBe(`切换设备失败：${OUTPUT_REFUSED_TEXT}`);
  });

  it('an output the route names but no listed device carries shows the automatic entry', async () => {
    const f = pageFixture();
    await f.state.refreshDevices();
    expect(f.state.selectedOf('audiooutput')).toBe('');
    expect(f.state.selectedOf('audioinput')).toBe('mic-1');
  });

  it('while a switch runs, tests and other switches wait their turn (nothing starts)', async () => {
    const f = pageFixture();
    await f.state.refreshDevices();
    let release: () => void = () => {};
    // Keeps the switch open until `release` is called, so `busy` can be observed in between.
    vi.mocked(f.route.selectOutput).mockImplementationOnce(() => new Promise<void>((r) => (release = r)));
    // Not awaited: `switching` is already set in the part that runs before the first await. The
    // second choice is then dropped, not queued, which the single selectOutput call proves.
    const switching = f.state.selectDevice('speaker', true);
    expect(f.state.busy).toBe(true);
    await f.state.playTest();
    await f.state.selectDevice('bluetooth', true);
    expect(f.route.playTestSound).not.toHaveBeenCalled();
    expect(f.route.selectOutput).toHaveBeenCalledTimes(1);
    release();
    await switching;
    expect(f.state.switching).toBe(false);
  });

  it('the test asks after 1.4 s; "没听到" logs the route and gives the advice', async () => {
    const f = pageFixture();
    const test = f.state.playTest();
    await flush();
    // The tone has started but its 1400 ms have not passed, so the question must not show yet.
    expect(f.state.testStatus).toBeNull();
    await vi.advanceTimersByTimeAsync(1400);
    await test;
    expect(f.state.testStatus).toBe(TEST_QUESTION);
    f.state.answerTest(false);
    // The line is built from the route read by the refresh after the tone, not from an empty
    // starting route.
    expect(f.lines.at(-1)).toBe(
      '[CALL_AUDIO] test heard=false route={"outputDeviceId":"earpiece","inputDeviceId":"mic-1"}',
    );
    expect(f.state.testStatus).toBe('请切换输出设备，并按手机音量键调大通话音量后重试。');
  });
});

describe('the failure toast', () => {
  // Runs while the tests are being collected, so the texts are registered before the cases ask for
  // them.
  addCallTranslations();
  // Code 1302 has a text of its own and 13020 does not, so the whole code must match, not its
  // beginning. State and business errors show their own message; a blank one falls back to 网络异常 or
  // to the numeric code.
  it.each([
    ['a platform error 1302', new PlatformException('1302', 'x'), '通话失败，请重试'],
    ['a platform error abc', new PlatformException('abc'), '通话失败（错误码：abc），请重试'],
    ['a platform error 13020', new PlatformException('13020'), '通话失败（错误码：13020），请重试'],
    ['a state error', new StateError('通话凭证缺少房间信息'), '通话凭证缺少房间信息'],
    ['a blank state error', new StateError('  '), '网络异常'],
    ['a business error', new ApiError(1005, '通话房间无效'), '通话房间无效'],
    ['a business error without text', new ApiError(1005, ''), '错误码：1005'],
    ['anything else', new Error('boom'), '网络异常'],
  ])('%s', (_name, error, text) => {
    expect(callFailureText(error)).toBe(text);
  });
});

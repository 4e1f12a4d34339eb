/*
 * Keeps the device list and audio route of the screen current and runs device switches and the
 * test tone one at a time. Refreshes come from a timer, from device change events and from the
 * user, and may run during a switch or a test. `shown` guards most writes after an await, so work
 * that ends after dispose leaves the visible state alone. Call start before use and dispose once
 * at the end.
 */
import { makeAutoObservable, runInAction } from 'mobx';
import type { MediaDevicesPort } from '../../platform/media-room/devices.ts';
import { type AudioDevice, type CallAudioRouteService, OUTPUT_REFUSED_TEXT } from './call_audio_route_service.ts';

export const TEST_QUESTION = '测试音已播放，你听到了吗？';
const READ_ERROR = '读取音频设备失败';

/**
 * Gives the bare message of an Error, since the callers put their own prefix before it; other
 * thrown values are turned into text.
 */
function describe(e: unknown): string {
  if (e instanceof Error && e.message === OUTPUT_REFUSED_TEXT) return OUTPUT_REFUSED_TEXT;
  return e instanceof Error ? e.message : String(e);
}

export interface AudioDevicePageDeps {
  devices: MediaDevicesPort;
  print(line: string): void;
  /** Waits (the test tone's length before asking). */
  delay(ms: number): Promise<void>;
}

/** The audio device screen: the devices and route, input and output choice, and the test tone. */
export class AudioDevicePageState {
  devices: AudioDevice[] = [];
  routeState: Record<string, unknown> = {};
  refreshing = false;
  switching = false;
  testing = false;
  errorText: string | null = null;
  testStatus: string | null = null;
  shown = true;
  private offDevices: (() => void) | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    readonly audioRoute: CallAudioRouteService,
    private readonly d: AudioDevicePageDeps,
  ) {
    // Private fields must be named in the type argument before they can be excluded. The handles
    // and the injected objects are not screen state, so they stay plain.
    makeAutoObservable<this, 'offDevices' | 'timer' | 'd'>(this, {
      audioRoute: false,
      offDevices: false,
      timer: false,
      d: false,
    });
  }

  start(): void {
    this.offDevices = this.d.devices.onChange(() => void this.refreshDevices());
    // Polls every 2 seconds as well, so a route change that raises no device event still reaches
    // the screen.
    this.timer = setInterval(() => void this.refreshDevices(), 2000);
    void this.refreshDevices();
  }

  dispose(): void {
    // Cleared first, so that calls still waiting see it when they resume.
    this.shown = false;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.offDevices?.();
    this.offDevices = null;
    // The promise is not awaited, so its failure is caught and printed here; it would otherwise be
    // an unhandled rejection.
    this.audioRoute.stopTestSound().catch((e) => this.d.print(`[CALL_AUDIO] cleanup failed: ${String(e)}`));
  }

  get busy(): boolean {
    return this.switching || this.testing;
  }

  devicesOf(kind: 'audioinput' | 'audiooutput'): AudioDevice[] {
    return this.devices.filter((d) => d.kind === kind);
  }

  /** The selector's value: the route's device when that device is listed, else "" ("系统自动"). */
  selectedOf(kind: 'audioinput' | 'audiooutput'): string {
    // With a route output of 'earpiece' and only 'speaker' and 'bluetooth' listed, the result is
    // "".
    const id = this.routeState[kind === 'audioinput' ? 'inputDeviceId' : 'outputDeviceId'];
    return typeof id === 'string' && this.devicesOf(kind).some((d) => d.deviceId === id) ? id : '';
  }

  async refreshDevices(): Promise<void> {
    // Overlapping refreshes are dropped, not queued, so an older answer cannot overwrite a newer
    // one.
    if (this.refreshing || !this.shown) return;
    this.refreshing = true;
    try {
      const devices = await this.audioRoute.getAudioDevices();
      const route = await this.audioRoute.getAudioRouteState();
      if (!this.shown) return;
      runInAction(() => {
        this.devices = devices;
        this.routeState = route;
        // Only a read error is cleared; a failed switch or test keeps its text until the next
        // switch or test starts.
        if (this.errorText?.startsWith(READ_ERROR)) this.errorText = null;
      });
    } catch (e) {
      if (this.shown) runInAction(() => (this.errorText = `${READ_ERROR}：${describe(e)}`));
    } finally {
      runInAction(() => (this.refreshing = false));
    }
  }

  async selectDevice(id: string, output: boolean): Promise<void> {
    const kind = output ? 'audiooutput' : 'audioinput';
    // The kind is matched too, because one id such as 'bluetooth' can name both an input and an
    // output.
    const device = this.devices.find((d) => d.deviceId === id && d.kind === kind);
    if (!device || this.busy) return;
    // Set before the first await, so a second call made meanwhile finds `busy` true and returns.
    this.switching = true;
    this.errorText = null;
    try {
      if (output) await this.audioRoute.selectOutput(device);
      else await this.audioRoute.selectInput(device);
      // Still inside the switch, so the selectors normally show the new route before they are
      // enabled again. Read failures are handled within refreshDevices and do not count as a
      // failed switch.
      await this.refreshDevices();
    } catch (e) {
      if (this.shown) runInAction(() => (this.errorText = `切换设备失败：${describe(e)}`));
    } finally {
      if (this.shown) runInAction(() => (this.switching = false));
    }
  }

  async playTest(): Promise<void> {
    if (this.busy) return;
    this.testing = true;
    this.errorText = null;
    this.testStatus = null;
    try {
      await this.audioRoute.playTestSound();
      await this.d.delay(1400);
      if (!this.shown) return;
      // Brings the route up to date before it is printed and before the question appears.
      await this.refreshDevices();
      runInAction(() => (this.testStatus = TEST_QUESTION));
      this.d.print(`[CALL_AUDIO] test played route=${JSON.stringify(this.routeState)}`);
    } catch (e) {
      if (this.shown) runInAction(() => (this.errorText = `播放测试音失败：${describe(e)}`));
    } finally {
      if (this.shown) runInAction(() => (this.testing = false));
    }
  }

  answerTest(heard: boolean): void {
    this.d.print(`[CALL_AUDIO] test heard=${heard} route=${JSON.stringify(this.routeState)}`);
    this.testStatus = heard ? '你已确认能听到测试音。' : '请切换输出设备，并按手机音量键调大通话音量后重试。';
  }
}

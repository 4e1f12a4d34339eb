/*
 * Carries the audio choices of a call to the media engine, the bound room and the host's channel.
 * The service remembers the chosen output, input and loudspeaker flag, because the host learns of
 * output choices when activateCommunicationMode sends the remembered values. setSpeaker changes
 * the engine and the room but sends nothing to the host, so a caller that needs the host to follow
 * activates the mode afterwards. bind has to run before a selection can reach the room; until then
 * the engine alone receives it. Route state and device lists come back from the host untyped and
 * are checked here.
 */
import { StateError } from '../../core/net/errors.ts';
import { AUDIO_ROUTE_CHANNEL } from '../../platform/audio_route.ts';
import { MethodChannel } from '../../platform/channels/method_channel.ts';
import { type MediaEngine, mediaEngine } from '../../platform/media-room/engine.ts';
import type { MediaRoom } from '../../platform/media-room/index.ts';

export interface AudioDevice {
  deviceId: string;
  label: string;
  kind: string;
}

export const OUTPUT_REFUSED_TEXT = '通话输出设备切换失败，请重新选择设备';

/** One device entry of the native list; every key must be text. */
export function audioDeviceFromMap(v: unknown): AudioDevice {
  // Arrays need their own test, since typeof reports them as 'object' too.
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new TypeError('audio device is not a map');
  const m = v as Record<string, unknown>;
  for (const k of ['deviceId', 'label', 'kind']) {
    if (typeof m[k] !== 'string') throw new TypeError(`audio device ${k} is not text`);
  }
  return { deviceId: m.deviceId as string, label: m.label as string, kind: m.kind as string };
}

/** The label a device shows (first match wins). */
export function audioDeviceLabel(d: AudioDevice): string {
  const id = d.deviceId;
  if (id === 'Speaker' || id === 'speaker') return '手机扬声器';
  if (id === 'earpiece') return '手机听筒';
  // The same id can arrive as a microphone or as an output, so kind decides: 'wired-headset' with
  // 'audioinput' gets the microphone text, with another kind the headphone text.
  if (id === 'wired-headset') return d.kind === 'audioinput' ? '耳机麦克风' : '有线／USB 耳机';
  if (id === 'bluetooth') return d.kind === 'audioinput' ? '蓝牙耳机麦克风' : '蓝牙耳机';
  if (id.startsWith('microphone-')) return '手机麦克风';
  return d.label !== '' ? d.label : '音频设备';
}

/** The loudspeaker is on exactly when the route's output is "speaker" or "Speaker"; null when it names none. */
export function speakerFromRoute(route: Record<string, unknown>): boolean | null {
  const out = route.outputDeviceId;
  // Null is kept apart from false so that a route without an output leaves the caller's
  // loudspeaker state as it was.
  if (out === undefined || out === null) return null;
  return out === 'speaker' || out === 'Speaker';
}

/**
 * The audio route of one call or one meeting room: the host's "zr.audio_route" channel (route state,
 * devices, communication mode, test sound) together with the room client's device selection.
 */
export class CallAudioRouteService {
  room: MediaRoom | null = null;
  outputDeviceId: string | null = null;
  inputDeviceId: string | null = null;
  speakerOn = true;

  constructor(
    private readonly channel: MethodChannel = new MethodChannel(AUDIO_ROUTE_CHANNEL),
    private readonly engine: MediaEngine = mediaEngine,
  ) {}

  bind(room: MediaRoom): void {
    this.room = room;
  }

  async getAudioRouteState(): Promise<Record<string, unknown>> {
    const answer = await this.channel.invokeMethod('getAudioRouteState');
    // The answer is copied because the next step may add a key to it; an answer that is not a map
    // becomes an empty one.
    const map: Record<string, unknown> =
      typeof answer === 'object' && answer !== null && !Array.isArray(answer) ? { ...(answer as object) } : {};
    // A host that reports no input gets the one last stored by selectInput, which may itself be
    // null.
    if (map.inputDeviceId === undefined || map.inputDeviceId === null) map.inputDeviceId = this.inputDeviceId;
    return map;
  }

  async getAudioDevices(): Promise<AudioDevice[]> {
    const answer = await this.channel.invokeMethod('getAudioDevices');
    if (answer === null || answer === undefined) return [];
    if (!Array.isArray(answer)) throw new TypeError('audio devices are not a list');
    // One malformed entry throws out of the map call, so the whole list fails rather than arriving
    // short.
    return answer.map(audioDeviceFromMap);
  }

  async activateCommunicationMode(): Promise<void> {
    const args: Record<string, unknown> = { speakerOn: this.speakerOn };
    if (this.outputDeviceId !== null) args.deviceId = this.outputDeviceId;
    const ok = await this.channel.invokeMethod('activateCommunicationMode', args);
    // An explicit false counts as refusal; null or undefined passes as success.
    if (ok === false) throw new StateError(OUTPUT_REFUSED_TEXT);
  }

  async setSpeaker(on: boolean, preferBluetooth = false): Promise<void> {
    this.speakerOn = on;
    // Preferring Bluetooth pins no device, so a later activation sends speakerOn without a
    // deviceId.
    this.outputDeviceId = preferBluetooth ? null : on ? 'speaker' : 'earpiece';
    if (preferBluetooth && on) {
      this.engine.setSpeakerphoneOn(true, true);
      await this.room?.setSpeakerphoneOn(true, true);
      return;
    }
    this.engine.setSpeakerphoneOn(on);
    await this.room?.setSpeakerphoneOn(on);
    // With the loudspeaker off, the id is dropped once engine and room have switched, so the next
    // activation sends just { speakerOn: false }.
    if (!on) this.outputDeviceId = null;
  }

  async selectInput(device: AudioDevice): Promise<void> {
    this.engine.selectAudioInput(device.deviceId);
    if (this.room) await this.room.selectAudioInput(device.deviceId);
    // Stored last, so a room that rejects the device leaves the earlier input remembered.
    this.inputDeviceId = device.deviceId;
  }

  async selectOutput(device: AudioDevice): Promise<void> {
    this.engine.selectAudioOutput(device.deviceId);
    if (this.room) await this.room.selectAudioOutput(device.deviceId);
    // activateCommunicationMode reads these two fields, so they must change before the call; the
    // copy lets a refusal put them back before the error goes on to the caller.
    const kept = { outputDeviceId: this.outputDeviceId, speakerOn: this.speakerOn };
    this.outputDeviceId = device.deviceId;
    this.speakerOn = device.deviceId === 'speaker';
    try {
      await this.activateCommunicationMode();
    } catch (e) {
      this.outputDeviceId = kept.outputDeviceId;
      this.speakerOn = kept.speakerOn;
      throw e;
    }
  }

  async playTestSound(): Promise<void> {
    // A refused activation throws here, and the test sound is then not requested.
    await this.activateCommunicationMode();
    await this.channel.invokeMethod('playTestSound');
  }

  async stopTestSound(): Promise<void> {
    await this.channel.invokeMethod('stopTestSound');
  }

  async release(): Promise<void> {
    // A failed stop is held back so that the communication mode is still released, then rethrown.
    // If the release fails as well, its error is the one the caller sees.
    let failure: unknown = null;
    try {
      await this.stopTestSound();
    } catch (e) {
      failure = e;
    }
    await this.channel.invokeMethod('releaseCommunicationMode');
    if (failure !== null) throw failure;
  }
}

import { type LocalMessenger, platformSide } from './channels/messenger';
import { PlatformException, runHandler } from './channels/method_channel';
import { browserMediaDevices, type MediaDevicesPort } from './media-room/devices';

export const AUDIO_ROUTE_CHANNEL = 'zr.audio_route';

/** What the browser stand-in of the audio route needs. */
export interface AudioRouteHost {
  devices: MediaDevicesPort;
  /** Routes the call's audio to an output device ("" = the system's default); false when it cannot. */
  applyOutput(deviceId: string): Promise<boolean>;
  /** The label of the microphone in use, or null when none is open. */
  activeInputLabel(): string | null;
  activeInputId(): string | null;
  /** Starts the test tone on the chosen output; resolves when it is playing. */
  startTone(outputId: string | null): Promise<void>;
  stopTone(): Promise<void>;
}

const SPEAKER_IDS = new Set(['speaker', 'Speaker', 'earpiece']);

/**
 * The "zr.audio_route" channel answered in the page: browsers have no voice-communication mode, so the
 * mode is a flag, the output is chosen with `setSinkId`, and the test sound is an oscillator tone.
 */
export class BrowserAudioRoute {
  active = false;
  outputDeviceId: string | null = null;
  speakerOn = true;

  constructor(private readonly host: AudioRouteHost) {}

  async handle(method: string, args: unknown): Promise<unknown> {
    switch (method) {
      case 'getAudioRouteState':
        return this.state();
      case 'getAudioDevices':
        return (await this.host.devices.list())
          .filter((d) => d.kind !== 'videoinput')
          .map((d) => ({ deviceId: d.deviceId, label: d.label, kind: d.kind }));
      case 'activateCommunicationMode':
        return this.activate(args);
      case 'releaseCommunicationMode':
        this.active = false;
        return null;
      case 'playTestSound':
        await this.host.startTone(this.sinkOf(this.outputDeviceId));
        return null;
      case 'stopTestSound':
        await this.host.stopTone();
        return null;
      default:
        throw new PlatformException('unknown_method', `${AUDIO_ROUTE_CHANNEL} has no method ${method}`);
    }
  }

  private state(): Record<string, unknown> {
    const out: Record<string, unknown> = {
      outputDeviceId: this.outputDeviceId ?? (this.speakerOn ? 'speaker' : 'earpiece'),
    };
    const inputId = this.host.activeInputId();
    if (inputId) out.inputDeviceId = inputId;
    const label = this.host.activeInputLabel();
    if (label) out.inputLabel = label;
    return out;
  }

  private async activate(args: unknown): Promise<boolean> {
    const a = (typeof args === 'object' && args !== null ? args : {}) as Record<string, unknown>;
    if (typeof a.speakerOn !== 'boolean') throw new PlatformException('bad_args', 'speakerOn must be a boolean');
    const deviceId = typeof a.deviceId === 'string' && a.deviceId !== '' ? a.deviceId : null;
    const ok = await this.host.applyOutput(this.sinkOf(deviceId) ?? '');
    if (!ok) return false;
    this.active = true;
    this.speakerOn = a.speakerOn;
    this.outputDeviceId = deviceId;
    return true;
  }

  /** The browser output for a route device: the loudspeaker and earpiece names mean the default output. */
  private sinkOf(deviceId: string | null): string | null {
    if (deviceId === null || SPEAKER_IDS.has(deviceId)) return null;
    return deviceId;
  }
}

type SinkAudioContext = AudioContext & { setSinkId?: (id: string) => Promise<void> };

/** A 440 Hz tone of about 1.2 s on a Web Audio context, routed to the output when the browser can. */
export function oscillatorTone(): Pick<AudioRouteHost, 'startTone' | 'stopTone'> {
  let ctx: SinkAudioContext | null = null;
  const stop = async () => {
    const c = ctx;
    ctx = null;
    if (c) await c.close().catch(() => {});
  };
  return {
    async startTone(outputId) {
      await stop();
      const Ctor = globalThis.AudioContext;
      if (!Ctor) throw new PlatformException('no_audio', 'Web Audio is not available');
      const c: SinkAudioContext = new Ctor();
      ctx = c;
      if (outputId && typeof c.setSinkId === 'function') await c.setSinkId(outputId);
      const osc = c.createOscillator();
      const gain = c.createGain();
      osc.frequency.value = 440;
      gain.gain.value = 0.2;
      osc.connect(gain).connect(c.destination);
      osc.start();
      osc.stop(c.currentTime + 1.2);
      await c.resume();
    },
    stopTone: stop,
  };
}

/** Answers the audio route channel in this page (its platform side). */
export function installAudioRouteChannel(
  host: Partial<AudioRouteHost> = {},
  messenger: LocalMessenger = platformSide(),
): BrowserAudioRoute {
  const route = new BrowserAudioRoute({
    devices: browserMediaDevices,
    applyOutput: async () => true,
    activeInputLabel: () => null,
    activeInputId: () => null,
    ...oscillatorTone(),
    ...host,
  });
  messenger.setPlatformHandler(AUDIO_ROUTE_CHANNEL, (call) =>
    runHandler((c) => route.handle(c.method, c.arguments), call),
  );
  return route;
}

/**
 * The WebRTC engine's device choices outside any one room: what the audio route asks for before a room
 * exists, and what new rooms start with.
 */
export class MediaEngine {
  audioInputId: string | null = null;
  audioOutputId: string | null = null;
  speakerOn = true;
  keepBluetooth = false;
  readonly log: string[] = [];
  /** Microphone tracks captured for any room (call or meeting), newest last. */
  private readonly inputs: MediaStreamTrack[] = [];

  /** Remembers a captured microphone track, so the audio route can name it while it is on. */
  captured(track: MediaStreamTrack): void {
    this.inputs.push(track);
  }

  /** The label of the newest microphone that is live and switched on; null when none is. */
  activeInputLabel(): string | null {
    for (let i = this.inputs.length - 1; i >= 0; i--) {
      const t = this.inputs[i];
      if (t.readyState !== 'live') {
        this.inputs.splice(i, 1);
        continue;
      }
      if (t.enabled && t.label) return t.label;
    }
    return null;
  }

  selectAudioInput(deviceId: string): void {
    this.audioInputId = deviceId;
  }
  selectAudioOutput(deviceId: string): void {
    this.audioOutputId = deviceId;
  }
  /** Browsers route by output device; the flag is kept for the route state. */
  setSpeakerphoneOn(on: boolean, keepBluetooth = false): void {
    this.speakerOn = on;
    this.keepBluetooth = keepBluetooth;
  }
}

export const mediaEngine = new MediaEngine();

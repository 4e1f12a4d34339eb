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

import type { ParticipantPermission, TrackKind, TrackSource } from './protocol';

export type { ParticipantPermission, TrackKind, TrackSource };

export type ConnectionState = 'disconnected' | 'connecting' | 'connected' | 'reconnecting';

/** A media track of a publication (local or received). */
export interface MediaTrack {
  readonly sid: string;
  readonly kind: TrackKind;
  readonly mediaStreamTrack: MediaStreamTrack;
  /** The underlying track reports no media (network or source muted). */
  readonly muted: boolean;
  /** The track is live (not ended). */
  readonly active: boolean;
  /** Its media is enabled (not switched off locally). */
  readonly mediaEnabled: boolean;
}

export interface TrackPublication {
  readonly sid: string;
  readonly kind: TrackKind;
  readonly source: TrackSource;
  readonly muted: boolean;
  readonly track: MediaTrack | null;
}

export type SubscriptionState = 'subscribed' | 'unsubscribed' | 'notAllowed';
export type StreamState = 'active' | 'paused' | 'unknown';

export interface RemoteTrackPublication extends TrackPublication {
  /** Subscribing is allowed for this participant. */
  readonly subscriptionAllowed: boolean;
  readonly subscriptionState: SubscriptionState;
  readonly streamState: StreamState;
}

export interface Participant {
  readonly identity: string;
  readonly name: string;
  readonly permission: ParticipantPermission;
  readonly trackPublications: readonly TrackPublication[];
  readonly audioTrackPublications: readonly TrackPublication[];
  readonly videoTrackPublications: readonly TrackPublication[];
  /** Calls back on every change of the participant (tracks, mutes, rights); returns the unsubscribe. */
  addChangeListener(listener: () => void): () => void;
}

/** Figures of one audio sender or receiver; null where the engine reports none. */
export interface AudioStats {
  packets: number | null;
  bytes: number | null;
  audioLevel: number | null;
  totalAudioEnergy: number | null;
  /** Seconds of audio that `totalAudioEnergy` sums over (with it, the level over any span). */
  totalSamplesDuration?: number | null;
}

export interface CameraCaptureOptions {
  facingMode: 'user' | 'environment';
  width: number;
  height: number;
  frameRate: number;
  maxBitrate: number;
}

export interface LocalParticipant extends Participant {
  isMicrophoneEnabled(): boolean;
  isCameraEnabled(): boolean;
  /** Publishes the microphone on first use, then mutes or unmutes it; the publication (null when off and never published). */
  setMicrophoneEnabled(enabled: boolean): Promise<TrackPublication | null>;
  setCameraEnabled(enabled: boolean, options?: Partial<CameraCaptureOptions>): Promise<TrackPublication | null>;
  /** Switches the camera of a video publication between front and back. */
  switchCamera(publication: TrackPublication): Promise<void>;
  senderStats(publication: TrackPublication): Promise<AudioStats>;
}

export interface RemoteParticipant extends Participant {
  readonly trackPublications: readonly RemoteTrackPublication[];
  readonly audioTrackPublications: readonly RemoteTrackPublication[];
  readonly videoTrackPublications: readonly RemoteTrackPublication[];
  receiverStats(publication: TrackPublication): Promise<AudioStats>;
}

export type DisconnectReason =
  'clientInitiated' | 'participantRemoved' | 'roomDeleted' | 'duplicateIdentity' | 'joinFailure' | 'unknown';

/** Everything a room reports, by type. */
export interface RoomEventMap {
  roomDisconnected: { reason: DisconnectReason };
  connectionStateChanged: { state: ConnectionState };
  participantConnected: { participant: RemoteParticipant };
  participantDisconnected: { participant: RemoteParticipant };
  localTrackPublished: { participant: LocalParticipant; publication: TrackPublication };
  localTrackUnpublished: { participant: LocalParticipant; publication: TrackPublication };
  trackPublished: { participant: RemoteParticipant; publication: RemoteTrackPublication };
  trackUnpublished: { participant: RemoteParticipant; publication: RemoteTrackPublication };
  trackSubscribed: { participant: RemoteParticipant; publication: RemoteTrackPublication; track: MediaTrack };
  trackUnsubscribed: { participant: RemoteParticipant; publication: RemoteTrackPublication; track: MediaTrack };
  trackSubscriptionFailed: { participant: RemoteParticipant; sid: string; reason: string };
  trackMuted: { participant: Participant; publication: TrackPublication };
  trackUnmuted: { participant: Participant; publication: TrackPublication };
  audioPlaybackChanged: { playing: boolean };
  /** `participant` is null for data the server sends itself. */
  dataReceived: { participant: RemoteParticipant | null; topic: string | null; data: Uint8Array };
  participantPermissionsUpdated: { participant: Participant; permission: ParticipantPermission };
}

export type RoomEventType = keyof RoomEventMap;

/** One listener object over a room's events; `dispose` drops every handler it registered. */
export interface RoomListener {
  on<T extends RoomEventType>(type: T, handler: (event: RoomEventMap[T]) => void): RoomListener;
  dispose(): void;
}

/** Options a room applies where the browser's WebRTC allows (the rest are logged). */
export interface RoomOptions {
  camera: CameraCaptureOptions;
  screenShare: { width: number; height: number; frameRate: number; maxBitrate: number };
  audioCapture: {
    echoCancellation: boolean;
    noiseSuppression: boolean;
    autoGainControl: boolean;
    typingNoiseDetection: boolean;
    highPassFilter: boolean;
  };
  videoPublish: {
    codec: 'vp9' | 'vp8' | 'h264';
    maxFramerate: number;
    maxBitrate: number;
    simulcast: boolean;
    backupCodec: 'vp8' | null;
  };
  audioPublish: { dtx: boolean; red: boolean; maxBitrate: number };
  adaptiveStream: boolean;
  dynacast: boolean;
}

export interface FastConnectOptions {
  microphone: boolean;
  camera: boolean;
  screen: boolean;
}

export interface MediaRoom {
  readonly connectionState: ConnectionState;
  readonly name: string | null;
  readonly localParticipant: LocalParticipant | null;
  readonly remoteParticipants: ReadonlyMap<string, RemoteParticipant>;
  connect(url: string, token: string, options?: Partial<RoomOptions>, fastConnect?: FastConnectOptions): Promise<void>;
  /** Starts capturing what `connect` will publish, before the credential to join is there. */
  prepareMedia?(options: Partial<RoomOptions>, fastConnect: FastConnectOptions): void;
  /** Opens the connection to the room server ahead; the next `connect` to this address joins over it. */
  warmUp?(url: string): void;
  disconnect(): Promise<void>;
  /** Calls back on every change of the room or its participants; returns the unsubscribe. */
  addChangeListener(listener: () => void): () => void;
  createListener(): RoomListener;
  sendData(data: Uint8Array, options?: { topic?: string; destinationIdentities?: string[] }): Promise<void>;
  /** Uses this microphone for the capture now and later. */
  selectAudioInput(deviceId: string): Promise<void>;
  /** Plays the room's audio on this output device. */
  selectAudioOutput(deviceId: string): Promise<void>;
  /** The loudspeaker switch of the platform (browsers route by output device only). */
  setSpeakerphoneOn(on: boolean, keepBluetooth?: boolean): Promise<void>;
  dispose(): Promise<void>;
}

/** A failure to reach or join the room server; it carries the network layer's message. */
export class RoomConnectError extends Error {
  override readonly name = 'RoomConnectError';
}

export const DEFAULT_ROOM_OPTIONS: RoomOptions = {
  camera: { facingMode: 'user', width: 1280, height: 720, frameRate: 30, maxBitrate: 1_700_000 },
  screenShare: { width: 1920, height: 1080, frameRate: 15, maxBitrate: 2_500_000 },
  audioCapture: {
    echoCancellation: true,
    noiseSuppression: true,
    autoGainControl: true,
    typingNoiseDetection: true,
    highPassFilter: false,
  },
  videoPublish: { codec: 'vp9', maxFramerate: 15, maxBitrate: 5_000_000, simulcast: true, backupCodec: 'vp8' },
  audioPublish: { dtx: true, red: true, maxBitrate: 48_000 },
  adaptiveStream: true,
  dynacast: true,
};

/** Publishing rights of a media-room participant. */
export interface RoomGrants {
  canPublish: boolean;
  canSubscribe: boolean;
  canPublishData: boolean;
}

/**
 * What the meeting service needs of the media-room service: access tokens, and server operations on a room.
 * Rooms are named by the meeting service; identities are the members' `livekit_identity`.
 */
export interface MeetingRoomPort {
  /** The room socket address for a request that reached the stack with this Host header. */
  serverUrl(hostHeader: string | undefined): string;
  accessToken(room: string, identity: string, name: string, grants: RoomGrants): string;
  setCanPublish(room: string, identity: string, canPublish: boolean): void;
  /** Mutes the participant's microphone publication (the participant may unmute while it may publish). */
  muteMicrophone(room: string, identity: string): void;
  removeParticipant(room: string, identity: string): void;
  closeRoom(room: string): void;
  /** Data on a topic, sent by the server itself (no participant). */
  sendServerData(room: string, topic: string, payload: Record<string, unknown>): void;
  /** Presence of participants; the meeting service follows it for member status. */
  onPresence(listener: (room: string, identity: string, online: boolean) => void): void;
}

/** The call vocabulary: types, states, the invitation and the room credential. */

export enum CallType {
  audio = 'audio',
  video = 'video',
}

export enum CallObj {
  single = 'single',
  group = 'group',
}

/** The value names are also the "state" texts of call-record messages. */
export enum CallState {
  call = 'call',
  beCalled = 'beCalled',
  connecting = 'connecting',
  calling = 'calling',
  beAccepted = 'beAccepted',
  beRejected = 'beRejected',
  beCanceled = 'beCanceled',
  beHangup = 'beHangup',
  cancel = 'cancel',
  reject = 'reject',
  hangup = 'hangup',
  timeout = 'timeout',
  networkError = 'networkError',
  otherAccepted = 'otherAccepted',
  otherReject = 'otherReject',
}

export const callTypeText = (t: CallType) => `CallType.${t}`;
export const callStateText = (s: CallState) => `CallState.${s}`;

/** The invitation's own readability error: a present key of the wrong kind. */
export class InvitationFormatError extends Error {}

export class InvitationInfo {
  constructor(
    public inviterUserID: string | null = null,
    public inviteeUserIDList: string[] | null = null,
    public groupID: string | null = null,
    public roomID: string | null = null,
    public timeout: number | null = null,
    public mediaType: string | null = null,
    public sessionType: number | null = null,
    public platformID: number | null = null,
  ) {}

  static fromJson(json: Record<string, unknown>): InvitationInfo {
    const text = (k: string) => {
      const v = json[k];
      if (v === undefined || v === null) return null;
      if (typeof v !== 'string') throw new InvitationFormatError(`${k} is not text`);
      return v;
    };
    const int = (k: string) => {
      const v = json[k];
      if (v === undefined || v === null) return null;
      if (!Number.isSafeInteger(v)) throw new InvitationFormatError(`${k} is not an integer`);
      return v as number;
    };
    const list = json.inviteeUserIDList;
    let invitees: string[] | null = null;
    if (list !== undefined && list !== null) {
      if (!Array.isArray(list) || !list.every((x) => typeof x === 'string')) {
        throw new InvitationFormatError('inviteeUserIDList is not a list of texts');
      }
      invitees = [...list];
    }
    return new InvitationInfo(
      text('inviterUserID'),
      invitees,
      text('groupID'),
      text('roomID'),
      int('timeout'),
      text('mediaType'),
      int('sessionType'),
      int('platformID'),
    );
  }

  toJson(): Record<string, unknown> {
    return {
      inviterUserID: this.inviterUserID,
      inviteeUserIDList: this.inviteeUserIDList,
      groupID: this.groupID,
      roomID: this.roomID,
      timeout: this.timeout,
      mediaType: this.mediaType,
      sessionType: this.sessionType,
      platformID: this.platformID,
    };
  }
}

export class SignalingInfo {
  readonly offlinePushInfo = null;
  constructor(
    public userID: string,
    public invitation: InvitationInfo,
  ) {}
  toJson(): Record<string, unknown> {
    return { userID: this.userID, invitation: this.invitation.toJson(), offlinePushInfo: null };
  }
}

export class CallEvent {
  constructor(
    readonly state: CallState,
    readonly data: SignalingInfo,
    readonly fields: number | null = null,
  ) {}
  toString(): string {
    return `CallEvent{state: ${callStateText(this.state)}, data: ${JSON.stringify(this.data.toJson())}, fields: ${this.fields}}`;
  }
}

export class CallCredential {
  constructor(
    public token: string | null,
    public roomID: string | null,
    public serverUrl: string | null,
    public busyLineUserIDList: string[] | null,
  ) {}

  static readJson(json: Record<string, unknown>): CallCredential {
    const text = (k: string) => {
      const v = json[k];
      if (v === undefined || v === null) return null;
      if (typeof v !== 'string') throw new InvitationFormatError(`${k} is not text`);
      return v;
    };
    const busy = json.busyLineUserIDList;
    if (busy !== undefined && busy !== null && !(Array.isArray(busy) && busy.every((x) => typeof x === 'string'))) {
      throw new InvitationFormatError('busyLineUserIDList is not a list of texts');
    }
    return new CallCredential(text('token'), text('roomID'), text('serverUrl'), (busy as string[] | null) ?? null);
  }
}

/** The room of a one-to-one call: "1:" and the two user IDs sorted as text. */
export function callRoomId(caller: string, callee: string): string {
  const [a, b] = [caller, callee].sort();
  return `1:${a}:${b}`;
}

/** The other party of a signal: the first invitee when I invited, else the inviter. */
export function otherParty(invitation: InvitationInfo, me: string): string | null {
  return invitation.inviterUserID === me ? (invitation.inviteeUserIDList?.[0] ?? null) : invitation.inviterUserID;
}

/**
 * Whether a received signal may act on this device: it comes from the other party of its invitation, I am
 * the inviter or the first invitee, and its room is the pair room of the two.
 */
export function acceptsSignal(sendID: string, invitation: InvitationInfo, me: string): boolean {
  const inviter = invitation.inviterUserID;
  const invitee = invitation.inviteeUserIDList?.[0];
  if (!inviter || !invitee || inviter === invitee) return false;
  if (me !== inviter && me !== invitee) return false;
  const other = me === inviter ? invitee : inviter;
  if (sendID !== other) return false;
  return invitation.roomID === callRoomId(inviter, invitee);
}

/** The duration as shown: mm:ss up to an hour (3600 shows 60:00), hh:mm:ss above. */
export function formatCallDuration(s: number): string {
  const two = (n: number) => String(n).padStart(2, '0');
  if (s <= 3600) return `${two(Math.floor(s / 60))}:${two(s % 60)}`;
  const r = s % 3600;
  return `${two(Math.floor(s / 3600))}:${two(Math.floor(r / 60))}:${two(r % 60)}`;
}

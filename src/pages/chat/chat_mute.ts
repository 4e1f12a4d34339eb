import { runInAction } from 'mobx';
import { ApiError } from '../../core/net/errors.ts';

/** The mute facts of a group chat as the IM server's API tells them. */
export interface MuteState {
  group_mute: boolean;
  user_mute: boolean;
  /** Seconds of the user's own mute still to run (0 when not muted). */
  user_mute_end: number;
}

export const MUTE_THROTTLE_MS = 400;

type Obj = Record<string, unknown>;

function isObj(value: unknown): value is Obj {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function firstWith(list: unknown, key: string, value: string): Obj | null {
  if (!Array.isArray(list)) return null;
  for (const entry of list) if (isObj(entry) && entry[key] === value) return entry;
  return null;
}

export interface MuteFetchDeps {
  /** Posts to the IM server's API ("/group/…") with the IM token, silently; the answer's data. */
  post(path: '/group/get_groups_info' | '/group/get_group_members_info', body: Obj): Promise<unknown>;
  selfUserID(): string;
  now(): number;
  handleApiError(error: unknown): void;
}

/** The group's and my mute state, read with both look-ups at once; null on any failure or a missing record. */
export async function fetchGroupMuteState(groupID: string, deps: MuteFetchDeps): Promise<MuteState | null> {
  const me = deps.selfUserID();
  try {
    const [groups, members] = await Promise.all([
      deps.post('/group/get_groups_info', { groupIDs: [groupID] }),
      deps.post('/group/get_group_members_info', { groupID, userIDs: [me] }),
    ]);
    const group = firstWith(isObj(groups) ? groups.groupInfos : null, 'groupID', groupID);
    const member = firstWith(isObj(members) ? members.members : null, 'userID', me);
    if (!group || !member) return null;
    const end = typeof member.muteEndTime === 'number' && Number.isFinite(member.muteEndTime) ? member.muteEndTime : 0;
    const remaining = Math.trunc(end) - deps.now();
    return {
      group_mute: group.status === 3,
      user_mute: remaining >= 1,
      user_mute_end: remaining >= 1 ? Math.ceil(remaining / 1000) : 0,
    };
  } catch (error) {
    const text = error instanceof ApiError ? (error.errMessage ?? '') : error instanceof Error ? error.message : '';
    if (!text.toLowerCase().includes('op user not in group')) deps.handleApiError(error);
    return null;
  }
}

/** The chat controller's members the mute refresh works on. */
export interface MuteHost {
  readonly closed: boolean;
  readonly isGroupChat: boolean;
  readonly groupID: string;
  readonly inGroup: boolean;
  readonly deps: { now(): number; fetchGroupMuteState(groupID: string): Promise<MuteState | null> };
  muteState: MuteState | null;
  muteEndsAt: number | null;
  lastMuteFetchAt: number | null;
  muteRequestGeneration: number;
  muteTimer: ReturnType<typeof setTimeout> | undefined;
}

function setMute(c: MuteHost, state: MuteState | null, endsAt: number | null): void {
  runInAction(() => {
    c.muteState = state;
    c.muteEndsAt = endsAt;
  });
}

function schedule(c: MuteHost, ms: number): void {
  c.muteTimer = setTimeout(() => {
    c.muteTimer = undefined;
    if (!c.closed) void refreshMuteState(c);
  }, ms);
}

/**
 * Re-reads the mute state: at most one look-up pair per 400 ms (later calls run once when the time is up),
 * only the newest answer applied, and once more a second after my own mute ends.
 */
export async function refreshMuteState(c: MuteHost): Promise<void> {
  clearTimeout(c.muteTimer);
  c.muteTimer = undefined;
  if (!c.isGroupChat || !c.inGroup || c.groupID === '') {
    c.muteRequestGeneration++;
    c.lastMuteFetchAt = null;
    setMute(c, null, null);
    return;
  }
  const now = c.deps.now();
  if (c.lastMuteFetchAt !== null && now - c.lastMuteFetchAt <= MUTE_THROTTLE_MS) {
    schedule(c, MUTE_THROTTLE_MS - (now - c.lastMuteFetchAt));
    return;
  }
  c.lastMuteFetchAt = now;
  const generation = ++c.muteRequestGeneration;
  const groupID = c.groupID;
  const answer = await c.deps.fetchGroupMuteState(groupID).catch(() => null);
  if (c.closed || generation !== c.muteRequestGeneration || groupID !== c.groupID) return;
  if (!answer) {
    setMute(c, null, null);
    return;
  }
  const seconds = Math.trunc(answer.user_mute_end || 0);
  const at = c.deps.now();
  const endsAt = seconds >= 1 ? at + seconds * 1000 : null;
  setMute(c, answer, endsAt);
  if (endsAt !== null) {
    const wait = endsAt + 1000 - at;
    if (wait > 0) schedule(c, wait);
  }
}

/*
 * Tests a group chat's mute state at three levels: reading the two server answers, refreshing on a
 * plain host object, and the chat made by openChat. The refresh tests pair fake timers with a
 * hand-kept clock, because the throttle compares clock readings while later reads wait on a timer.
 * Both must therefore move together, which advance takes care of.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../core/net/errors.ts';
import { GroupInfo, GroupMemberInfo } from '../../im/sdk/records.ts';
import { fetchGroupMuteState, type MuteHost, type MuteState, refreshMuteState } from './chat_mute.ts';
import { fakeChat, GROUP, group, ME, openChat } from './test_support.ts';

const NOW = 1_700_000_000_000;

describe('reading the mute state', () => {
  // Builds a post stub that answers by path. The extra group 'x' comes first, so taking the first
  // entry instead of matching the ID would fail. An undefined muteEndTime is left out of the
  // record altogether.
  const answer = (status: number, muteEndTime: number | undefined, over: { groupID?: string; userID?: string } = {}) =>
    vi.fn(async (path: string) =>
      path === '/group/get_groups_info'
        ? { groupInfos: [{ groupID: 'x' }, { groupID: over.groupID ?? 'g', status }] }
        : { members: [{ userID: over.userID ?? ME, ...(muteEndTime === undefined ? {} : { muteEndTime }) }] },
    );
  const deps = (post: (path: string, body: unknown) => Promise<unknown>, handleApiError = vi.fn()) => ({
    post,
    selfUserID: () => ME,
    now: () => NOW,
    handleApiError,
  });

  // The end is an absolute time in milliseconds, the result whole seconds left: NOW + 1 leaves 1
  // ms, and ceil(1 / 1000) is 1. Status 3 is what sets group_mute. An answer about another group
  // or member gives null, not an unmuted state.
  it.each([
    ['muted for 90 s more', 0, NOW + 90_000, {}, { group_mute: false, user_mute: true, user_mute_end: 90 }],
    ['a part second rounds up', 0, NOW + 1, {}, { group_mute: false, user_mute: true, user_mute_end: 1 }],
    ['a mute end in the past', 3, NOW - 5, {}, { group_mute: true, user_mute: false, user_mute_end: 0 }],
    ['no mute end', 0, undefined, {}, { group_mute: false, user_mute: false, user_mute_end: 0 }],
    ['another group in the answer', 3, 0, { groupID: 'other' }, null],
    ['another member in the answer', 3, 0, { userID: 'someone' }, null],
  ])('%s', async (_, status, end, over, expected) => {
    const post = answer(status, end, over);
    expect(await fetchGroupMuteState('g', deps(post))).toEqual(expected);
    // Both requests go out in every row, even where the group record turns out not to match.
    expect(post.mock.calls).toEqual([
      ['/group/get_groups_info', { groupIDs: ['g'] }],
      ['/group/get_group_members_info', { groupID: 'g', userIDs: [ME] }],
    ]);
  });

  // The last column is the expected number of handleApiError calls. Silence depends on the message
  // text, compared in lower case, not on the code 1004.
  it.each([
    ['not a member: silent', new ApiError(1004, 'OP User Not In Group'), 0],
    ['another server error: reported', new ApiError(500, 'boom'), 1],
    ['a network failure: reported', new Error('offline'), 1],
  ])('%s', async (_, error, reported) => {
    const handle = vi.fn();
    const post = vi.fn(async (_path: string, _body: unknown): Promise<unknown> => {
      throw error;
    });
    expect(await fetchGroupMuteState('g', deps(post, handle))).toBeNull();
    expect(handle).toHaveBeenCalledTimes(reported);
  });
});

describe('refreshing the mute state', () => {
  let now = NOW;
  beforeEach(() => {
    vi.useFakeTimers();
    now = NOW;
  });
  afterEach(() => vi.useRealTimers());

  // The clock moves before the timers run, so a callback fired on the way already reads the later
  // time.
  const advance = async (ms: number) => {
    now += ms;
    await vi.advanceTimersByTimeAsync(ms);
  };
  // The fetch is wrapped in vi.fn so that calls can count it. A null lastMuteFetchAt lets the
  // first refresh through unthrottled.
  const host = (fetch: (id: string) => Promise<MuteState | null>): MuteHost => ({
    closed: false,
    isGroupChat: true,
    groupID: 'g',
    inGroup: true,
    deps: { now: () => now, fetchGroupMuteState: vi.fn(fetch) },
    muteState: null,
    muteEndsAt: null,
    lastMuteFetchAt: null,
    muteRequestGeneration: 0,
    muteTimer: undefined,
  });
  const calls = (h: MuteHost) => vi.mocked(h.deps.fetchGroupMuteState).mock.calls.length;
  const state = (userEnd: number): MuteState => ({ group_mute: false, user_mute: userEnd > 0, user_mute_end: userEnd });

  it('three events within 100 ms read once now and once when the 400 ms are up', async () => {
    const h = host(async () => state(0));
    await refreshMuteState(h);
    await advance(50);
    await refreshMuteState(h);
    await advance(50);
    await refreshMuteState(h);
    expect(calls(h)).toBe(1);
    await advance(299);
    expect(calls(h)).toBe(1);
    // The third event at 100 ms left a timer for the remaining 300 ms. Exactly 400 ms still counts
    // as throttled, so the step is 2 ms: the clock then reads 401 and the read goes out.
    await advance(2);
    expect(calls(h)).toBe(2);
    await advance(2000);
    expect(calls(h)).toBe(2);
  });

  it('only the newest answer is applied', async () => {
    const answers: Array<(s: MuteState) => void> = [];
    const h = host(() => new Promise((resolve) => answers.push(resolve)));
    const first = refreshMuteState(h);
    // One millisecond past the throttle, so a second request starts while the first is still
    // unanswered.
    await advance(401);
    const second = refreshMuteState(h);
    answers[1]?.(state(30));
    await second;
    // The older answer arrives last and is dropped, since the request generation has moved on from
    // 1 to 2.
    answers[0]?.(state(0));
    await first;
    expect(h.muteState).toEqual(state(30));
    expect(h.muteEndsAt).toBe(now + 30_000);
  });

  it('reads again a second after my mute ends, then shows it ended', async () => {
    let remaining = 90;
    const h = host(async () => state(remaining));
    await refreshMuteState(h);
    expect(h.muteState?.user_mute).toBe(true);
    remaining = 0;
    // The timer is set for 90 s plus 1 s, that is 91,000 ms, so this stops one millisecond short.
    await advance(90_999);
    expect(calls(h)).toBe(1);
    await advance(1);
    expect(calls(h)).toBe(2);
    expect(h.muteState?.user_mute).toBe(false);
    expect(h.muteEndsAt).toBeNull();
  });

  it('outside the group nothing is asked and the state is cleared', async () => {
    // The state and fetch time are filled in beforehand to show that they get cleared. With the
    // fetch time null, a later refresh inside the group is not throttled.
    const h = { ...host(async () => state(5)), inGroup: false, muteState: state(5), lastMuteFetchAt: NOW };
    await refreshMuteState(h);
    expect(calls(h)).toBe(0);
    expect(h.muteState).toBeNull();
    expect(h.lastMuteFetchAt).toBeNull();
  });

  it('a failed read clears the state', async () => {
    const h = { ...host(async () => null), muteState: state(5) };
    await refreshMuteState(h);
    expect(h.muteState).toBeNull();
  });
});

describe('the chat keeps its mute state current', () => {
  it('loads it with the group, re-reads on a group change and clears it on leaving', async () => {
    vi.useFakeTimers();
    try {
      const f = fakeChat();
      f.engine.isJoinGroup.mockResolvedValue(true);
      f.engine.getGroupsInfo.mockResolvedValue([new GroupInfo({ groupID: GROUP, status: 0 })]);
      f.engine.getGroupMembersInfo.mockResolvedValue([
        new GroupMemberInfo({ groupID: GROUP, userID: ME, roleLevel: 20 }),
      ]);
      vi.mocked(f.deps.fetchGroupMuteState).mockResolvedValue({ group_mute: true, user_mute: false, user_mute_end: 0 });
      const c = openChat(f, group());
      await c.loadGroupState();
      // Advancing by 0 ms passes no time but lets pending promise callbacks run.
      await vi.advanceTimersByTimeAsync(0);
      expect(c.muteState?.group_mute).toBe(true);
      expect(f.deps.fetchGroupMuteState).toHaveBeenCalledWith(GROUP);
      // Counting from here keeps the check independent of how many reads the loading made.
      const before = vi.mocked(f.deps.fetchGroupMuteState).mock.calls.length;
      // Longer than the 400 ms throttle, so the group change is read at once instead of being put
      // off.
      await vi.advanceTimersByTimeAsync(500);
      f.subjects.groupInfoChanged.next(new GroupInfo({ groupID: GROUP, status: 3 }));
      await vi.advanceTimersByTimeAsync(0);
      expect(vi.mocked(f.deps.fetchGroupMuteState).mock.calls.length).toBe(before + 1);
      f.subjects.joinedGroupDeleted.next(new GroupInfo({ groupID: GROUP }));
      await vi.advanceTimersByTimeAsync(0);
      expect(c.muteState).toBeNull();
      c.close();
    } finally {
      vi.useRealTimers();
    }
  });
});

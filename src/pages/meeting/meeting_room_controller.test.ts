/*
 * Takes MeetingRoomController through joining, room events, leaving, speaking rights, member
 * management and speech detection, with FakeRoom as the media room and a fake post as the server.
 * The setup function wires these together and logs requests as path plus JSON body, so tests can
 * count them or show that none was sent. Events reach the controller through the fake room or by a
 * direct call to onRoomData. The interval functions are stubs, so a test calls pollSpeaking,
 * requestRefresh or syncSpeakPermission itself, after awaiting join where it needs a live visit.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setLocale } from '../../common/i18n/index.ts';
import { ApiError } from '../../core/net/errors.ts';
import { FakeRoom } from '../../platform/media-room/fake_room.ts';
import { MeetingApiClient, type MeetingRecord } from './meeting_api.ts';
import { MeetingRoomController, type MeetingRoomDeps } from './meeting_room_controller.ts';

// The expected texts are Chinese, so the locale is set before each test rather than left to the
// default.
beforeEach(() => setLocale('zh_CN'));

/**
 * Packs an event the way the room delivers data: JSON as UTF-8 bytes.
 */
const enc = (v: unknown) => new TextEncoder().encode(JSON.stringify(v));

interface Setup {
  /**
   * Goes into both the join answer and the default info, so my role does not change at the first
   * refresh.
   */
  role?: 'HOST' | 'ADMIN' | 'LISTENER';
  busy?: boolean;
  /**
   * Replaces the whole join answer, member included; nothing is merged in from the default.
   */
  join?: Record<string, unknown>;
  /**
   * Called anew for every info request, so a closure can change its answer in mid-visit, delay it
   * or throw.
   */
  info?: () => Record<string, unknown> | Promise<Record<string, unknown>>;
}

function setup(o: Setup = {}) {
  const room = new FakeRoom('me-id');
  // One variable backs the busy dependency and isBusy, so the controller and a call that set it
  // beforehand share the same flag.
  let busy = o.busy ?? false;
  const calls: string[] = [];
  // Joins as JOINING, while the default info reports the same member as ONLINE. That difference
  // lets a test tell which of the two answers the controller holds. Id 7 marks me in the events
  // and targets below.
  const me = { id: 7, livekit_identity: 'me-id', role: o.role ?? 'LISTENER', status: 'JOINING', name: 'Me' };
  const info =
    o.info ??
    (() => ({
      room: { status: 'ACTIVE', room_number: '9' },
      members: [{ ...me, status: 'ONLINE' }],
      hand_requests: [],
    }));
  const post = vi.fn(async (path: string, body: Record<string, unknown>) => {
    // Logged before the answer is worked out, so an info request that throws or hangs is counted
    // too.
    calls.push(`${path} ${JSON.stringify(body)}`);
    if (path === '/meeting/join') {
      return o.join ?? { member: me, meeting_token: 'mt', livekit_url: 'wss://x/rtc', livekit_token: 'rt' };
    }
    if (path === '/meeting/info') return info();
    return {};
  });
  const deps: MeetingRoomDeps = {
    room,
    audioRoute: {
      bind: () => {},
      setSpeaker: async () => {},
      activateCommunicationMode: async () => {},
      getAudioRouteState: async () => ({ outputDeviceId: 'speaker' }),
      release: async () => {},
    },
    busy: { get: () => busy, set: (on) => (busy = on) },
    subscribeLifecycle: () => () => {},
    microphoneGranted: async () => true,
    log: () => {},
    // Never runs its callback, so no periodic work adds requests behind a test's back.
    setInterval: () => 0,
    clearInterval: () => {},
  };
  const c = new MeetingRoomController('9', new MeetingApiClient(post), deps);
  return { c, room, calls, post, isBusy: () => busy };
}

const infoCalls = (calls: string[]) => calls.filter((l) => l.startsWith('/meeting/info')).length;

describe('joining', () => {
  it('refuses while a call holds the busy flag and leaves it to the call', async () => {
    const { c, post, isBusy } = setup({ busy: true });
    await c.join();
    expect(c.errorText).toBe('当前正在通话或会议中，请先结束后重试');
    expect(post).not.toHaveBeenCalled();
    // The flag was never taken by this controller, so leaving must not clear it; the call that set
    // it still needs it.
    await c.leave();
    expect(isBusy()).toBe(true);
  });

  it('fails without complete credentials and frees the busy flag', async () => {
    // The address and token of the media room are there but meeting_token is not, which already
    // counts as incomplete.
    const { c, isBusy } = setup({ join: { member: { id: 1 }, livekit_url: 'wss://x', livekit_token: 't' } });
    await c.join();
    expect(c.errorText).toBe('会议连接失败，请退出后重试：会议连接凭证不完整');
    // The failed join hands the flag back and ends the joining state, but left stays false: the
    // visit never began.
    expect([isBusy(), c.joining, c.left]).toEqual([false, false, false]);
  });

  it('connects, reads the info and takes my member record', async () => {
    const { c, room, isBusy } = setup({ role: 'HOST' });
    await c.join();
    expect(room.connectedWith).toMatchObject({ url: 'wss://x/rtc', token: 'rt' });
    // ONLINE can come only from the info answer, as the join answer said JOINING, so this shows
    // that my record is replaced after connecting.
    expect([c.isHost, c.me.status, c.activeMembers.length, isBusy(), c.joining]).toEqual([
      true,
      'ONLINE',
      1,
      true,
      false,
    ]);
    c.dispose();
    // The flag is released some time after dispose returns, hence the wait.
    await vi.waitFor(() => expect(isBusy()).toBe(false));
  });
});

describe('meeting events', () => {
  it('folds ten departures into one request and at most one more round', async () => {
    // The assertion mark is needed because the compiler cannot see that the promise executor below
    // assigns this synchronously.
    let release!: () => void;
    let gate: Promise<void> | null = null;
    const { c, room, calls } = setup({
      info: async () => {
        if (gate) await gate;
        return { room: { status: 'ACTIVE' }, members: [], hand_requests: [] };
      },
    });
    await c.join();
    const before = infoCalls(calls);
    // Closed after joining, since join reads the info itself and would otherwise hang on it.
    gate = new Promise((r) => (release = r));
    for (let i = 0; i < 10; i++) {
      room.emit('dataReceived', {
        participant: null,
        topic: 'meeting.events',
        data: enc({ type: 'member_left', room_number: '9', livekit_identity: `p${i}` }),
      });
    }
    // The first event's request is still held at the gate while the other nine arrive, and those
    // share a single follow-up round. That makes 2 requests, not 10.
    release();
    gate = null;
    await vi.waitFor(() => expect(infoCalls(calls) - before).toBe(2));
  });

  it('sets a hand-raise status once for a repeated event but refreshes both times', async () => {
    const { c, room, calls } = setup({ role: 'ADMIN' });
    await c.join();
    const event = { type: 'hand_raised', room_number: '9', request_id: 1, status: 'PENDING', name: 'B' };
    room.emit('dataReceived', { participant: null, topic: 'meeting.events', data: enc(event) });
    await vi.waitFor(() => expect(c.statusText).toBe('B申请发言'));
    // Cleared by hand, so that a repeated event setting the text again would show. The refresh
    // still has to happen: the count goes to n + 1 while the text stays null.
    c.statusText = null;
    const n = infoCalls(calls);
    room.emit('dataReceived', { participant: null, topic: 'meeting.events', data: enc(event) });
    await vi.waitFor(() => expect(infoCalls(calls)).toBe(n + 1));
    expect(c.statusText).toBeNull();
  });

  it.each([
    ['another topic', { topic: 'chat', participant: null, event: { type: 'member_left', room_number: '9' } }],
    ['a participant', { topic: 'meeting.events', participant: {}, event: { type: 'member_left', room_number: '9' } }],
    ['another room', { topic: 'meeting.events', participant: null, event: { type: 'member_left', room_number: '8' } }],
    ['an unknown type', { topic: 'meeting.events', participant: null, event: { type: 'x', room_number: '9' } }],
  ])('ignores data from %s', async (_what, m) => {
    const { c, calls } = setup();
    await c.join();
    const n = infoCalls(calls);
    // Called directly so that topic and participant can vary. Each row breaks one condition:
    // topic, absent participant, room number or known type.
    c.onRoomData(m.topic, m.participant, enc(m.event));
    // These two bytes are neither valid UTF-8 nor JSON; they must be dropped without a throw or a
    // refresh.
    c.onRoomData('meeting.events', null, new Uint8Array([0xff, 0xfe]));
    await Promise.resolve();
    expect(infoCalls(calls)).toBe(n);
  });

  it('forgets the oldest of 201 event keys', async () => {
    const { c } = setup({ role: 'ADMIN' });
    await c.join();
    const raised = (i: number) =>
      c.onRoomData(
        'meeting.events',
        null,
        enc({ type: 'hand_raised', room_number: '9', request_id: i, name: `n${i}` }),
      );
    // Request ids 0 to 200 make 201 distinct keys, one more than is remembered, so key 0 falls
    // out. Raising 0 again then counts as new and sets the text; were it still known, the text
    // would stay null.
    for (let i = 0; i <= 200; i++) raised(i);
    c.statusText = null;
    raised(0);
    expect(c.statusText).toBe('n0申请发言');
  });
});

describe('the end of a visit', () => {
  it('shows "会议已结束" when the info says ended, disconnecting once', async () => {
    let status = 'ACTIVE';
    const { c, room, isBusy } = setup({ info: () => ({ room: { status }, members: [], hand_requests: [] }) });
    await c.join();
    status = 'ENDED';
    await c.requestRefresh();
    // The ended status makes the controller leave by itself: one disconnect, and the busy flag is
    // free again.
    expect([c.statusText, c.left, room.disconnects, isBusy()]).toEqual(['会议已结束', true, 1, false]);
  });

  it.each([
    ['KICKED', true, '你已被移出会议'],
    ['ONLINE', true, '会议连接已断开'],
    ['ONLINE', false, '会议连接已断开'],
  ])('a disconnect with my status %s (info answering %s) shows %s', async (status, answers, text) => {
    // Keeps join working with ONLINE, then switches the info answers to the status or failure
    // under test just before the connection drops.
    let after = false;
    const { c, room } = setup({
      info: () => {
        if (after && !answers) throw new ApiError(1, '网络异常');
        return {
          room: { status: 'ACTIVE' },
          members: [{ id: 7, livekit_identity: 'me-id', status: after ? status : 'ONLINE' }],
        };
      },
    });
    await c.join();
    after = true;
    room.drop();
    // A dropped connection has no reason of its own, so my status in the next info decides the
    // text. KICKED names the removal; any other status or a failed read gives the general text.
    await vi.waitFor(() => expect(c.statusText).toBe(text));
    expect(c.left).toBe(true);
    // The failed read leaves its own message in errorText, beside the status text rather than in
    // place of it.
    if (!answers) await vi.waitFor(() => expect(c.errorText).toBe('会议状态同步失败：网络异常'));
  });
});

describe('speaking rights', () => {
  // Gives a joined listener without the right to publish. The permission is changed on the fake
  // participant and then made known by syncSpeakPermission, a pair the tests repeat at each
  // change.
  async function listener() {
    const s = setup({ role: 'LISTENER' });
    await s.c.join();
    const local = s.room.localParticipant;
    if (!local) throw new Error('no local participant');
    local.permission = { ...local.permission, canPublish: false };
    s.c.syncSpeakPermission();
    return { ...s, local };
  }

  it('asks for a hand before the microphone, then speaks once per approval', async () => {
    const { c, local, calls } = await listener();
    await c.toggleMicrophone();
    expect(c.statusText).toBe('请先举手申请发言，获批后再开启麦克风');
    await c.raiseHand();
    expect([c.handRaisePending, c.statusText]).toEqual([true, '已举手，等待主持人审批']);
    expect(calls.some((l) => l.startsWith('/meeting/raise_hand'))).toBe(true);

    // Member id 7 is mine, so this approval concerns me. It sets the text but opens no microphone.
    c.onRoomData(
      'meeting.events',
      null,
      enc({ type: 'hand_reviewed', room_number: '9', request_id: 1, member_id: 7, status: 'APPROVED' }),
    );
    await vi.waitFor(() => expect(c.statusText).toBe('已同意发言，请手动开麦'));
    // The approval event and the media permission arrive separately; maySpeak is checked once both
    // are in.
    local.permission = { ...local.permission, canPublish: true };
    c.syncSpeakPermission();
    expect(c.maySpeak).toBe(true);
    await c.toggleMicrophone();
    expect(c.isMicrophoneOn).toBe(true);

    // Off again: the grant is used up and handed back by a self mute.
    await c.toggleMicrophone();
    // The log holds raw JSON, so this comparison also depends on room_number coming before
    // member_id in the body.
    expect(calls).toContain('/meeting/force_mute {"room_number":"9","member_id":7}');
    // One approval covers one turn: after switching off, the hand must be raised again, and since
    // the server took the grant back none is held.
    expect([c.mustRaiseAgain, c.staleGrantHeld, c.maySpeak]).toEqual([true, false, false]);

    // A late second approval of the used turn changes nothing.
    c.onRoomData(
      'meeting.events',
      null,
      enc({ type: 'hand_reviewed', room_number: '9', request_id: 2, member_id: 7, status: 'APPROVED' }),
    );
    await Promise.resolve();
    expect(c.mustRaiseAgain).toBe(true);

    // Permission withdrawn and granted again while no grant is held: speaking is allowed again.
    local.permission = { ...local.permission, canPublish: false };
    c.syncSpeakPermission();
    local.permission = { ...local.permission, canPublish: true };
    c.syncSpeakPermission();
    expect(c.mustRaiseAgain).toBe(false);
  });

  it('keeps the grant marked as held when handing it back fails', async () => {
    const { c, local, post } = await listener();
    local.permission = { ...local.permission, canPublish: true };
    c.syncSpeakPermission();
    await c.toggleMicrophone();
    // Set after the microphone is on, so that it hits the next request, the one handing the grant
    // back. Installed earlier, it could be used up by another request.
    post.mockImplementationOnce(async () => {
      throw new ApiError(1, 'x');
    });
    await c.toggleMicrophone();
    expect(c.errorText).toBe('话筒已关闭，发言授权同步失败，请重试举手');
    // The microphone is closed all the same; the flag records that the server still counts the
    // grant as given.
    expect(c.staleGrantHeld).toBe(true);
  });

  it('a manager mute of my microphone uses the grant up', async () => {
    const { c, local } = await listener();
    local.permission = { ...local.permission, canPublish: true };
    c.syncSpeakPermission();
    await c.toggleMicrophone();
    // Mutes at the participant, past toggleMicrophone, so no request hands the grant back. That is
    // why staleGrantHeld is true here but false after a self mute.
    await local.setMicrophoneEnabled(false);
    c.syncSpeakPermission();
    expect([c.mustRaiseAgain, c.staleGrantHeld]).toEqual([true, true]);
  });
});

describe('canManage', () => {
  // extra is spread last, so { status: undefined } really blanks the default ONLINE and { id: 7 }
  // turns the target into me.
  const member = (role: string, extra: MeetingRecord = {}): MeetingRecord => ({
    id: 2,
    role,
    uid: 'u2',
    status: 'ONLINE',
    ...extra,
  });
  // my role, action, target, allowed
  it.each([
    ['HOST', 'force_mute', member('ADMIN'), true],
    ['HOST', 'set_admin', member('LISTENER'), true],
    ['HOST', 'set_admin', member('LISTENER', { uid: '' }), false],
    ['HOST', 'kick', member('ADMIN'), true],
    ['HOST', 'kick', member('HOST'), false],
    ['HOST', 'kick', member('LISTENER', { id: 7 }), false],
    ['HOST', 'kick', member('LISTENER', { status: 'KICKED' }), false],
    ['HOST', 'kick', member('LISTENER', { status: undefined }), true],
    ['ADMIN', 'kick', member('LISTENER'), true],
    ['ADMIN', 'kick', member('ADMIN'), false],
    ['ADMIN', 'set_admin', member('LISTENER'), false],
    ['ADMIN', 'approve_hand', member('LISTENER'), true],
    ['ADMIN', 'approve_hand', member('ADMIN'), false],
    ['LISTENER', 'force_mute', member('LISTENER'), false],
    ['HOST', 'end', member('LISTENER'), false],
  ])('%s %s on %j: %s', async (role, action, target, allowed) => {
    const { c } = setup({ role: role as 'HOST' });
    await c.join();
    // A host may act on admins but not on a host or on himself; an admin reaches listeners only,
    // and cannot appoint admins. Appointing needs a uid. A kicked member is out of reach, while a
    // missing status is no obstacle, and "end" is not an action on a member.
    expect(c.canManage(action, target)).toBe(allowed);
  });

  it('refuses an action the rules do not allow before any request, naming the host', async () => {
    const { c, calls } = setup({ role: 'ADMIN' });
    await c.join();
    await c.performMemberAction('kick', member('HOST'));
    expect(c.errorText).toBe('不能管理主持人');
    await c.performMemberAction('kick', member('ADMIN'));
    expect(c.errorText).toBe('当前无权操作该成员');
    // The refusals are decided locally: the log shows that neither attempt reached the server.
    expect(calls.some((l) => l.startsWith('/meeting/kick'))).toBe(false);
    await c.performMemberAction('force_mute', member('LISTENER'));
    expect(c.statusText).toBe('已关闭对方麦克风');
  });
});

describe('speaking from audio levels', () => {
  it('a loud poll marks the member speaking through short pauses; a closed microphone ends it at once', async () => {
    const { c, room } = setup({ role: 'HOST' });
    await c.join();
    const bob = room.join('bob');
    const mic = bob.publications.find((x) => x.source === 'microphone');
    if (!mic) throw new Error('no microphone');
    const member = { id: 8, livekit_identity: 'bob', role: 'LISTENER', status: 'ONLINE' };
    // audio level per poll → speaking after that poll
    const steps: Array<[number | null, boolean]> = [
      [0.001, false],
      [0.3, true],
      [0, true],
      [0, true],
      [0, false],
      [0.3, true],
      [null, false],
    ];
    // 0.3 starts the speaking state, two silent polls are bridged and the third ends it. Closing
    // the microphone gets no such grace.
    for (const [level, speaking] of steps) {
      // Muting leaves the last statistics at 0.3, so the final step shows that a closed microphone
      // outranks a loud level.
      if (level === null) mic.muted = true;
      else bob.stats = { packets: 1, bytes: 1, audioLevel: level, totalAudioEnergy: 0 };
      await c.pollSpeaking();
      // The level is compared along with the result so that a failing step can be recognised in
      // the output.
      expect([level, c.isSpeaking(member)]).toEqual([level, speaking]);
    }
  });

  it('a word that falls between two polls still counts, from the energy over the span', async () => {
    const { c, room } = setup({ role: 'HOST' });
    await c.join();
    const bob = room.join('bob');
    const member = { id: 8, livekit_identity: 'bob', role: 'LISTENER', status: 'ONLINE' };
    // [level now, energy total, seconds total] per poll → speaking after that poll
    const steps: Array<[number, number, number, boolean]> = [
      [0, 0, 10, false],
      // Quiet at both polls; 0.1 s at level 0.3 between them: RMS over 0.5 s ≈ 0.13.
      [0, 0.3 * 0.3 * 0.1, 10.5, true],
      [0, 0.3 * 0.3 * 0.1 + 0.0001 * 0.0001 * 0.5, 11, true],
      // A restarted total (a new track) reads its level alone.
      [0.001, 0, 1, true],
      [0.001, 0, 1.5, false],
    ];
    // Loudness over a span is the root of energy gained over seconds gained: 0.009 / 0.5 = 0.018,
    // root about 0.13. The third step works out to 0.0001, which is silence but still bridged. In
    // the fourth the seconds fall from 11 to 1, so no span can be formed and the level 0.001
    // counts, the second quiet poll; the fifth is the third and ends it.
    for (const [audioLevel, totalAudioEnergy, totalSamplesDuration, speaking] of steps) {
      bob.stats = { packets: 1, bytes: 1, audioLevel, totalAudioEnergy, totalSamplesDuration };
      await c.pollSpeaking();
      expect([totalSamplesDuration, c.isSpeaking(member)]).toEqual([totalSamplesDuration, speaking]);
    }
  });

  it('a statistics read that throws, at once or later, is silence and no rejection', async () => {
    const { c, room } = setup({ role: 'HOST' });
    await c.join();
    const local = room.localParticipant;
    if (!local) throw new Error('no local participant');
    // Opened first, because a closed microphone is silent anyway and would hide what the failing
    // read does.
    await local.setMicrophoneEnabled(true);
    const me = { id: 1, livekit_identity: local.identity, role: 'HOST', status: 'ONLINE' };
    // Throws before any promise exists, unlike the async version below, which rejects; a handler
    // on the returned promise alone would miss this one.
    local.senderStats = () => {
      throw new Error('no peer connection yet');
    };
    await expect(c.pollSpeaking()).resolves.toBeUndefined();
    local.senderStats = async () => {
      throw new Error('later');
    };
    await expect(c.pollSpeaking()).resolves.toBeUndefined();
    expect(c.isSpeaking(me)).toBe(false);
  });
});

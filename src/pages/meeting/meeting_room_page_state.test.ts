/*
 * Checks the title function on its own, and the member menu, the leave and end dialogs, back
 * handling and tiles against a real controller running on a fake room and a stubbed post function.
 * joinedAs does the setup: it joins through the stub, then builds the page state with a scripted
 * confirm and a recording close. A test can then queue dialog answers, call the page state, and
 * read what was asked, whether the page closed and which commands were posted.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeRoom } from '../../platform/media-room/fake_room.ts';
import { MeetingApiClient, type MeetingRecord } from './meeting_api.ts';
import { MeetingRoomController, type MeetingRoomDeps } from './meeting_room_controller.ts';
import {
  MeetingRoomPageState,
  meetingRoomTitle,
  memberInitial,
  memberMenu,
  memberTileLabel,
} from './meeting_room_page_state.ts';

describe('the room title', () => {
  it.each([
    ['PREPARING', '等待主持人'],
    ['ACTIVE', '会议中'],
    ['ENDED', '会议已结束'],
    [undefined, '会议中'],
  ])('status %s reads %s', (status, title) => {
    expect(meetingRoomTitle(status)).toBe(title);
  });

  it('reads ended once the host ended it here, before the status says so', () => {
    expect(meetingRoomTitle('ACTIVE', true)).toBe('会议已结束');
  });
});

type Role = 'HOST' | 'ADMIN' | 'LISTENER';

const ME = { id: 1, livekit_identity: 'me', uid: 'u1', name: 'Me', status: 'ONLINE' };

/** A joined controller whose info lists me (with `role`) and the given others. */
async function joinedAs(role: Role, others: MeetingRecord[] = [], status = 'ACTIVE') {
  const calls: Array<{ path: string; body: Record<string, unknown> }> = [];
  const me = { ...ME, role };
  const post = vi.fn(async (path: string, body: Record<string, unknown>) => {
    calls.push({ path, body });
    if (path === '/meeting/join') {
      return { member: me, meeting_token: 'mt', livekit_url: 'wss://x/rtc', livekit_token: 'rt' };
    }
    // Each info request gets the same status and members again, so a change seen after a command
    // was made on the client, not reported by this stub.
    if (path === '/meeting/info') return { room: { status }, members: [me, ...others], hand_requests: [] };
    return {};
  });
  const deps: MeetingRoomDeps = {
    room: new FakeRoom('me'),
    audioRoute: {
      bind: () => {},
      setSpeaker: async () => {},
      activateCommunicationMode: async () => {},
      getAudioRouteState: async () => ({ outputDeviceId: 'speaker' }),
      release: async () => {},
    },
    busy: { get: () => false, set: () => {} },
    subscribeLifecycle: () => () => {},
    microphoneGranted: async () => true,
    log: () => {},
    setInterval: () => 0,
    clearInterval: () => {},
  };
  const c = new MeetingRoomController('9', new MeetingApiClient(post), deps);
  await c.join();
  const asked: Array<[string, string]> = [];
  const answers: boolean[] = [];
  const confirm = vi.fn(async (title: string, message: string) => {
    asked.push([title, message]);
    // An empty queue answers false, so a call with nothing queued acts as a cancel, and one pushed
    // true confirms one question only.
    return answers.shift() ?? false;
  });
  const close = vi.fn();
  const s = new MeetingRoomPageState(c, close, confirm);
  const actions = () => calls.filter((x) => !['/meeting/join', '/meeting/info'].includes(x.path));
  return { c, s, asked, answers, close, actions };
}

/**
 * The overrides are spread last, so even a key given as undefined replaces its default: { name:
 * undefined } yields a member without a name, not Bob.
 */
const member = (o: MeetingRecord): MeetingRecord => ({
  id: 2,
  livekit_identity: 'm2',
  uid: 'u2',
  name: 'Bob',
  role: 'LISTENER',
  status: 'ONLINE',
  ...o,
});

describe('member menu', () => {
  // The rows pin who may do what: the admin entry needs a host and a target with a uid, an admin
  // may mute another admin but not remove one, and a host gets nothing on himself or on someone
  // who left or was kicked.
  it.each<[Role, MeetingRecord, string[]]>([
    ['HOST', member({}), ['关闭麦克风', '设为管理员', '移出会议']],
    ['HOST', member({ role: 'ADMIN' }), ['关闭麦克风', '取消管理员', '移出会议']],
    ['HOST', member({ status: 'JOINING' }), ['关闭麦克风', '设为管理员', '移出会议']],
    ['HOST', member({ uid: '' }), ['关闭麦克风', '移出会议']],
    ['HOST', member({ status: 'LEFT' }), []],
    ['HOST', member({ status: 'KICKED' }), []],
    ['HOST', member({ id: 1, livekit_identity: 'me' }), []],
    ['ADMIN', member({}), ['关闭麦克风', '移出会议']],
    ['ADMIN', member({ role: 'ADMIN' }), ['关闭麦克风']],
    ['ADMIN', member({ role: 'HOST' }), []],
    ['LISTENER', member({}), []],
  ])('as %s on %j: %j', async (role, target, labels) => {
    const { c } = await joinedAs(role, [target]);
    const entries = memberMenu(c, target);
    expect(entries.map((e) => e.label)).toEqual(labels);
    expect(entries.filter((e) => e.danger).map((e) => e.action)).toEqual(labels.includes('移出会议') ? ['kick'] : []);
  });

  it('is empty for everyone once the visit is over', async () => {
    const { c } = await joinedAs('HOST', [member({})]);
    // The same host and target give three entries before this call, so the empty menu comes from
    // the visit being over, not from the member.
    await c.leave();
    expect(memberMenu(c, member({}))).toEqual([]);
  });

  it.each<[MeetingRecord, string]>([
    [{ name: 'Bob' }, '确定将 Bob 移出会议？'],
    [{ name: undefined }, '确定将 参会人 移出会议？'],
    [{ name: '  ' }, '确定将 参会人 移出会议？'],
  ])('the kick question for %j names "%s"; only "确定" removes', async (o, question) => {
    const target = member(o);
    const { s, asked, answers, actions } = await joinedAs('HOST', [target]);
    const kick = memberMenu(s.controller, target).find((e) => e.action === 'kick');
    if (!kick) throw new Error('no kick entry');
    // No answer is queued yet, so this pass is refused and must post nothing; the second pass,
    // with true queued, sends the kick.
    await s.onMemberMenuSelected(kick, target);
    expect(asked).toEqual([['移出会议', question]]);
    expect(actions()).toEqual([]);
    answers.push(true);
    await s.onMemberMenuSelected(kick, target);
    expect(actions()).toEqual([{ path: '/meeting/kick', body: { room_number: '9', member_id: 2 } }]);
  });

  // The value is derived from the target's present role: a LISTENER is not ADMIN, so true is sent,
  // while an ADMIN gives false and loses the role.
  it.each<[string, boolean]>([
    ['LISTENER', true],
    ['ADMIN', false],
  ])('set_admin on a %s sends value %s without a question', async (role, value) => {
    const target = member({ role });
    const { s, asked, actions } = await joinedAs('HOST', [target]);
    const entry = memberMenu(s.controller, target).find((e) => e.action === 'set_admin');
    if (!entry) throw new Error('no set_admin entry');
    await s.onMemberMenuSelected(entry, target);
    expect(asked).toEqual([]);
    expect(actions()).toEqual([
      { path: '/meeting/set_admin', body: { room_number: '9', member_id: 2, is_admin: value } },
    ]);
  });
});

describe('leaving and ending', () => {
  it.each<[Role, string]>([
    ['HOST', '退出会保留会议，其他人可继续参会。结束所有人的会议请使用“结束会议”。'],
    ['ADMIN', '确定退出当前会议？'],
    ['LISTENER', '确定退出当前会议？'],
  ])('as %s the leave question reads "%s"; "取消" keeps me in, "确定" leaves and closes', async (role, message) => {
    const { c, s, asked, answers, close } = await joinedAs(role);
    await s.leaveAndClose();
    expect(asked).toEqual([['退出会议', message]]);
    // The refusal has to leave exiting false and the asking flag cleared, or the next
    // leaveAndClose would return without a question.
    expect([c.left, s.exiting, close.mock.calls.length]).toEqual([false, false, 0]);
    answers.push(true);
    await s.leaveAndClose();
    expect([c.left, s.exiting, close.mock.calls.length]).toEqual([true, true, 1]);
  });

  it('after the meeting ended, leaving asks nothing', async () => {
    const { s, asked, close } = await joinedAs('LISTENER', [], 'ENDED');
    // The controller has already left when join returns, so confirmLeave skips the question but
    // still calls leave and reports true, which closes the page.
    expect(s.controller.left).toBe(true);
    await s.leaveAndClose();
    expect(asked).toEqual([]);
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('a second back while the question is open or the leave is running shows no second dialog', async () => {
    const { c } = await joinedAs('LISTENER');
    // The resolvers are kept outside their promises so the test can hold the dialog open, then the
    // leave unfinished, and try a second leave in each state.
    let answer: (v: boolean) => void = () => {};
    const confirm = vi.fn(() => new Promise<boolean>((r) => (answer = r)));
    const state = new MeetingRoomPageState(c, vi.fn(), confirm);
    let finishLeave: () => void = () => {};
    const leave = vi.spyOn(c, 'leave').mockImplementation(() => new Promise<void>((r) => (finishLeave = r)));

    const first = state.confirmLeave();
    expect(await state.confirmLeave()).toBe(false);
    answer(true);
    // The first call needs a turn to resume after the answer, set exiting and reach the mocked
    // leave. Until then finishLeave does nothing, and calling it too early would leave the first
    // promise pending.
    await Promise.resolve();
    await Promise.resolve();
    expect(state.exiting).toBe(true);
    // The asking flag is cleared by now, so it is exiting alone that turns this call away.
    expect(await state.confirmLeave()).toBe(false);
    finishLeave();
    expect(await first).toBe(true);
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(leave).toHaveBeenCalledTimes(1);
  });

  it('the system back closes an open sheet, then the audio devices, and only then asks to leave', async () => {
    const { s, asked } = await joinedAs('ADMIN');
    s.showMembersSheet(true);
    // The sheet and the audio devices are independent flags, so both are open here. onBack looks
    // at the sheet first, which is why the first back leaves audioDevicesOpen true.
    s.openAudioDevices();
    const seen: Array<[string | null, boolean, number]> = [];
    for (let i = 0; i < 3; i++) {
      s.onBack();
      await Promise.resolve();
      seen.push([s.sheet, s.audioDevicesOpen, asked.length]);
    }
    expect(seen).toEqual([
      [null, true, 0],
      [null, false, 0],
      [null, false, 1],
    ]);
  });

  it('ending asks first and sends the end only on "确定"', async () => {
    const { c, s, asked, answers, actions } = await joinedAs('HOST');
    await s.confirmEnd();
    expect(actions()).toEqual([]);
    answers.push(true);
    await s.confirmEnd();
    expect(asked).toEqual([
      ['结束会议', '所有参会人将退出，结束后不能再次加入。'],
      ['结束会议', '所有参会人将退出，结束后不能再次加入。'],
    ]);
    expect(actions()).toEqual([{ path: '/meeting/end', body: { room_number: '9' } }]);
    // The stubbed info still says ACTIVE, so the ended text has to come from the end made here.
    expect([c.left, c.statusText]).toEqual([true, '会议已结束']);
  });
});

describe('tiles', () => {
  // The initial uses the trimmed name but the label keeps it raw, so ' 李雷 ' has two spaces before
  // it, one from the template and one its own. The emoji row needs a split by code points, since
  // name[0] would be half a surrogate pair.
  it.each<[MeetingRecord, string, string]>([
    [{ role: 'HOST', name: 'Ann' }, 'A', '👤主持人'],
    [{ role: 'ADMIN', name: ' 李雷 ' }, '李', '管理员  李雷 '],
    [{ role: 'LISTENER', name: '' }, '会', ''],
    [{ role: 'LISTENER', name: undefined }, '会', ''],
    [{ role: 'LISTENER', name: '😀Zed' }, '😀', '😀Zed'],
  ])('%j: initial "%s", label "%s"', async (o, initial, label) => {
    const { c } = await joinedAs('LISTENER');
    const m = member(o);
    expect(memberInitial(m)).toBe(initial);
    expect(memberTileLabel(c, m)).toBe(label);
    expect(memberTileLabel(c, { ...ME, role: 'LISTENER' })).toBe('Me（我）');
  });
});

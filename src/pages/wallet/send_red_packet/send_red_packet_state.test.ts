/*
 * Drives the send form's state object with stubbed dependencies and checks what reaches the send
 * call, what the user is told and when the page closes. By default the stubs let a send through:
 * the pay password is set, the sheet answers six digits and the send resolves. A test swaps out
 * the stub it wants to fail, fills the form through the setters and awaits the tap. Arguments that
 * arrive at the default send stub are gathered in an array, which stays empty when the flow stops
 * earlier.
 */
import { describe, expect, it, vi } from 'vitest';
import { JsonReal, writeJson } from '../../../core/net/json_real';
import { GroupInfo, GroupMemberInfo } from '../../../im/sdk/records';
import type { SendRedPacketArgs } from '../wallet_api';
import { type SendRedPacketDeps, SendRedPacketState } from './send_red_packet_state';

/**
 * Overrides are spread last, so they win over the defaults. A test that replaces send also loses
 * the recording into sent, and has to look at the other stubs instead.
 */
function setup(args: Record<string, unknown>, over: Partial<SendRedPacketDeps> = {}) {
  const sent: SendRedPacketArgs[] = [];
  const deps: SendRedPacketDeps = {
    myId: () => 'me',
    myName: () => 'Me',
    currentUser: vi.fn(async () => ({ isSetPayPassword: true })),
    openPayPasswordPage: vi.fn(async () => true),
    askPayPassword: vi.fn(async () => '123456'),
    send: vi.fn(async (a: SendRedPacketArgs) => {
      sent.push(a);
      return {};
    }),
    groupsInfo: vi.fn(async () => [new GroupInfo({ groupID: 'g1' })]),
    pickMember: vi.fn(async () => [new GroupMemberInfo({ userID: 'carol', nickname: 'Carol' })]),
    toast: vi.fn(),
    toastError: vi.fn(),
    // Passes the operation straight through, so awaiting onSendTap also awaits the send inside it.
    wrap: (op) => op(),
    log: vi.fn(),
    close: vi.fn(),
    ...over,
  };
  return { s: new SendRedPacketState(args, deps), deps, sent };
}

const group = { channelId: 'g1', channelType: 3 };
const single = { channelId: 'peer', channelType: 1, toUid: 'peer', toName: 'Peer' };

/** The body as it goes out, "all_amount" written by the payload writer. */
const wire = (a: SendRedPacketArgs) => writeJson({ all_amount: JsonReal.fromCents(a.allCents) });

describe('sending a red packet', () => {
  it.each([
    [
      'one-to-one',
      single,
      'normal',
      '10',
      '',
      { type: 1, allCount: 1, toUid: 'peer', toName: 'Peer' },
      '10.0',
      '¥ 10.00',
    ],
    [
      'group normal 1.5 × 3',
      group,
      'normal',
      '1.5',
      '3',
      { type: 2, allCount: 3, toUid: '', toName: '' },
      '4.5',
      '¥ 4.50',
    ],
    ['group normal 0.1 × 3', group, 'normal', '0.1', '3', { type: 2, allCount: 3 }, '0.3', '¥ 0.30'],
    ['group lucky 10 in 5', group, 'lucky', '10', '5', { type: 3, allCount: 5 }, '10.0', '¥ 10.00'],
    ['group lucky, empty count', group, 'lucky', '2', '', { type: 3, allCount: 1 }, '2.0', '¥ 2.00'],
  ])('%s', async (_what, args, kind, amount, count, body, allAmount, total) => {
    // In the 0.1 × 3 row the floating-point product is slightly above 0.3; rounding to 30 cents is
    // what gives both "¥ 0.30" and 0.3 on the wire. The empty count row falls back to 1.
    const { s, sent } = setup(args);
    s.selectKind(kind as 'normal' | 'lucky');
    s.setAmount(amount);
    s.setCount(count);
    expect(s.totalText).toBe(total);
    await s.onSendTap();
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ ...body, greet: '恭喜发财，大吉大利', payPassword: '123456', fromUid: 'me' });
    expect(wire(sent[0])).toBe(`{"all_amount":${allAmount}}`);
  });

  it('an exclusive packet goes to the chosen member; arguments preselect one in groups only', async () => {
    const pre = { ...group, exclusiveUserId: 'dan', exclusiveUserName: 'Dan' };
    const { s, sent } = setup(pre);
    expect(s.kind).toBe('exclusive');
    expect(s.exclusiveReceiver?.nickname).toBe('Dan');
    s.setAmount('5');
    await s.onSendTap();
    expect(sent[0]).toMatchObject({ type: 4, allCount: 1, toUid: 'dan', toName: 'Dan' });
    // With channelType 1 the same preselection argument is ignored and the kind stays normal.
    expect(setup({ ...single, exclusiveUserId: 'dan' }).s.kind).toBe('normal');
  });

  it.each([
    ['no amount', group, 'normal', '', '1', null, '请输入金额'],
    ['zero amount', group, 'normal', '0.00', '1', null, '请输入金额'],
    ['exclusive without a receiver', group, 'exclusive', '5', '1', null, '请选择接收人'],
    ['a count of 0', group, 'lucky', '5', '0', null, '红包个数必须大于 0'],
  ])('%s is refused with its toast, nothing sent', async (_what, args, kind, amount, count, _r, text) => {
    // Each row passes the checks that come before the one it names. The count of 0, for instance,
    // goes with a valid amount of 5, so the amount text can't be the one shown.
    const { s, deps, sent } = setup(args);
    s.selectKind(kind as 'normal');
    s.setAmount(amount);
    s.setCount(count);
    await s.onSendTap();
    expect(deps.toast).toHaveBeenCalledWith(text);
    expect(sent).toHaveLength(0);
  });

  it.each([
    ['not set', { isSetPayPassword: false }, 'page'],
    ['missing', {}, 'error'],
    ['the text true', { isSetPayPassword: 'true' }, 'error'],
  ])('a pay-password status %s: %s, nothing sent', async (_what, record, outcome) => {
    // A false status is a proper answer and leads to the setup page. A missing or textual one
    // makes payPasswordStatusOf throw, and onSendTap turns that into the fallback toast.
    const { s, deps, sent } = setup(group, { currentUser: async () => record });
    s.setAmount('5');
    await s.onSendTap();
    expect(sent).toHaveLength(0);
    if (outcome === 'page') expect(deps.openPayPasswordPage).toHaveBeenCalled();
    else expect(deps.toastError).toHaveBeenCalledWith(expect.any(Error), '支付密码状态获取失败，请稍后重试');
  });

  it('two quick presses start one submit; a cancelled sheet sends nothing and says nothing', async () => {
    let answer: (v: string | undefined) => void = () => {};
    // Keeps the sheet open by storing the promise's resolver; the test later closes it with
    // undefined, as a cancel would.
    const { s, deps, sent } = setup(group, { askPayPassword: () => new Promise((r) => (answer = r)) });
    s.setAmount('5');
    const first = s.onSendTap();
    const second = s.onSendTap();
    await vi.waitFor(() => expect(s.busy).toBe(true));
    await second;
    answer(undefined);
    await first;
    expect(deps.currentUser).toHaveBeenCalledTimes(1);
    expect(sent).toHaveLength(0);
    expect(deps.toast).not.toHaveBeenCalled();
    expect(s.busy).toBe(false);
  });

  it('a refused send leaves the page open with its input; success toasts and closes', async () => {
    // The rejection is caught inside the wrapped operation, before the close call is reached, and
    // the log gets the error's name without its message.
    const { s, deps } = setup(group, { send: vi.fn(async () => Promise.reject(new Error('余额不足'))) });
    s.setAmount('5');
    await s.onSendTap();
    expect(deps.close).not.toHaveBeenCalled();
    expect(deps.log).toHaveBeenCalledWith('send red packet error: Error');
    expect(s.amountText).toBe('5');
    const ok = setup(group);
    ok.s.setAmount('5');
    await ok.s.onSendTap();
    expect(ok.deps.toast).toHaveBeenCalledWith('发送成功');
    expect(ok.deps.close).toHaveBeenCalled();
  });

  it('the receiver row waits for the group record', async () => {
    // The constructor doesn't fetch the group, so before start the pick can only answer with the
    // loading toast.
    const { s, deps } = setup(group);
    await s.pickExclusiveMember();
    expect(deps.toast).toHaveBeenCalledWith('群信息加载中…');
    s.start();
    await vi.waitFor(() => expect(s.group).not.toBeNull());
    await s.pickExclusiveMember();
    expect(s.exclusiveReceiver?.userID).toBe('carol');
  });
});

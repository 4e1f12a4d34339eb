/*
 * Exercises forwarding from the bottom up: picker items become targets, a batch walks its pairs,
 * one pair goes through the engine, and the queue runs whole jobs. The engine and the per-pair
 * call are replaced by recorders, so the tests assert on the order, the chosen send call and the
 * counts. Outcomes are also watched on the shared sendOutcomes stream, which forwardTo feeds on
 * success and on failure. The timeout test runs on fake timers, which are put back after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StateError } from '../../../core/net/errors.ts';
import type { SendMessageArgs } from '../../../im/sdk/managers.ts';
import { Message } from '../../../im/sdk/message.ts';
import { ConversationInfo, FriendInfo, GroupInfo, UserInfo } from '../../../im/sdk/records.ts';
import { sendOutcomes } from '../send_outcomes.ts';
import {
  FORWARD_PAIR_TIMEOUT_MS,
  FORWARD_TEXTS,
  type ForwardBatchResult,
  type ForwardEngine,
  ForwardQueue,
  ForwardTarget,
  forwardResultText,
  forwardTo,
  runForwardBatch,
} from './forward_queue.ts';

/**
 * A sent text message whose ID is also its text, so a test can recognise it by either. The extra
 * fields are spread last and therefore override the defaults.
 */
const msg = (id: string, extra: Record<string, unknown> = {}) =>
  Message.fromJson({ clientMsgID: id, contentType: 101, status: 2, textElem: { content: id }, ...extra });
/**
 * A bare ID for a user and a "g:" prefix for a group, so an assertion also shows which of the two
 * IDs was set.
 */
const label = (t: ForwardTarget) => t.userID ?? `g:${t.groupID}`;

afterEach(() => {
  vi.useRealTimers();
});

describe('ForwardTarget.fromPickerItem', () => {
  it.each([
    ['a user', new UserInfo({ userID: 'u1' }), 'u1'],
    ['a friend', new FriendInfo({ userID: 'u2' }), 'u2'],
    ['a group', new GroupInfo({ groupID: 'g1' }), 'g:g1'],
    [
      'a one-to-one conversation',
      new ConversationInfo({ conversationID: 'si_u3', conversationType: 1, userID: 'u3', groupID: '' }),
      'u3',
    ],
    [
      'a group conversation',
      new ConversationInfo({ conversationID: 'sg_g2', conversationType: 3, userID: '', groupID: 'g2' }),
      'g:g2',
    ],
  ])('%s gives its ID', (_name, item, expected) => {
    expect(label(ForwardTarget.fromPickerItem(item))).toBe(expected);
  });

  // The ID is trimmed before it is checked, so one made of spaces counts as missing. A plain
  // object is refused even though it has a userID.
  it.each([
    ['a user without an ID', new UserInfo({ userID: null })],
    ['a group with a blank ID', new GroupInfo({ groupID: '  ' })],
    ['something else', { userID: 'x' }],
    ['nothing', null],
  ])('%s is refused as an invalid target', (_name, item) => {
    expect(() => ForwardTarget.fromPickerItem(item)).toThrow(FORWARD_TEXTS.invalidTarget);
  });
});

describe('runForwardBatch', () => {
  it('sends 2 messages to 3 targets target by target and counts every pair', async () => {
    const sent: string[] = [];
    const targets = [ForwardTarget.user('a'), ForwardTarget.group('b'), ForwardTarget.user('c')];
    const result = await runForwardBatch([msg('m1'), msg('m2')], targets, async (m, t) => {
      sent.push(`${label(t)}/${m.clientMsgID}`);
      // Only one of the six pairs throws, in the middle of the run. The remaining target must
      // still get both messages, which gives 5 successes and 1 failure.
      if (label(t) === 'g:b' && m.clientMsgID === 'm2') throw new Error('second');
    });
    expect(sent).toEqual(['a/m1', 'a/m2', 'g:b/m1', 'g:b/m2', 'c/m1', 'c/m2']);
    expect(result.successes).toBe(5);
    expect(result.failures).toBe(1);
    expect((result.firstError as Error).message).toBe('second');
  });
});

/**
 * Records each send instead of making it and answers with the message it was given. The copy gets
 * a "fwd-" ID, which lets a test tell it from the original.
 */
function fakeEngine(revoked: string[] = []) {
  const calls: { kind: 'oss' | 'notOss'; args: SendMessageArgs }[] = [];
  const engine: ForwardEngine = {
    createForwardMessage: async (m) => Message.fromJson({ ...m.toJson(), clientMsgID: `fwd-${m.clientMsgID}` }),
    sendMessage: async (args) => {
      calls.push({ kind: 'oss', args });
      return args.message;
    },
    sendMessageNotOss: async (args) => {
      calls.push({ kind: 'notOss', args });
      return args.message;
    },
    revokedIds: () => new Set(revoked),
    now: () => 1,
  };
  return { engine, calls };
}

describe('forwardTo', () => {
  // The picture with a url counts as remote media and skips the upload. The one with only a local
  // sourcePath, like the plain text, takes the ordinary send.
  it.each([
    ['a text', msg('t'), 'oss'],
    [
      'an uploaded picture (its address is reused)',
      msg('p', { contentType: 102, pictureElem: { sourcePicture: { url: 'https://x/p.jpg' } } }),
      'notOss',
    ],
    ['a picture not uploaded yet', msg('q', { contentType: 102, pictureElem: { sourcePath: '/local/q.jpg' } }), 'oss'],
  ])('%s goes out with the right send', async (_n, message, kind) => {
    const { engine, calls } = fakeEngine();
    await forwardTo(engine, message, ForwardTarget.group('g9'));
    expect(calls).toHaveLength(1);
    expect(calls[0]?.kind).toBe(kind);
    expect(calls[0]?.args.groupID).toBe('g9');
    // The target's userID is null here; forwardTo replaces it with an empty string for the send
    // arguments.
    expect(calls[0]?.args.userID).toBe('');
  });

  it.each([
    ['answered', true, 2],
    ['refused', false, 3],
  ])(
    'a forward %s tells the open chats its outcome, so a row of it listed as sending settles',
    async (_n, ok, status) => {
      const { engine } = fakeEngine();
      // Either the send rejects, or it answers with a new message built from the copy, as status 2
      // with a seq. Both must publish exactly one outcome.
      if (!ok) engine.sendMessage = async () => Promise.reject(new Error('refused'));
      else engine.sendMessage = async (args) => Message.fromJson({ ...args.message.toJson(), status: 2, seq: 3 });
      const outcomes: Message[] = [];
      // The stream is shared by the whole module, so the subscription is made before the forward
      // starts and dropped once it has settled.
      const watching = sendOutcomes.subscribe((o) => outcomes.push(o.message));
      const sending = forwardTo(engine, msg('o'), ForwardTarget.user('u'));
      await (ok ? sending : expect(sending).rejects.toThrow('refused'));
      watching.unsubscribe();
      // The outcome carries the copy's ID, not the original's. After a refusal it is the copy
      // itself, marked as failed, and the error still reaches the caller.
      expect(outcomes.map((m) => [m.clientMsgID, m.status])).toEqual([['fwd-o', status]]);
    },
  );

  // The first message looks normal and is stopped only by the set of revoked IDs; the other two
  // are stopped by their own status or type. The empty call list shows that the check comes before
  // any send.
  it.each([
    ['revoked after it was checked', msg('r'), ['r']],
    ['failed meanwhile', msg('f', { status: 3 }), []],
    ['a notification', msg('n', { contentType: 1201 }), []],
  ])('a message %s is refused and nothing is sent', async (_n, message, revoked) => {
    const { engine, calls } = fakeEngine(revoked);
    await expect(forwardTo(engine, message, ForwardTarget.user('u'))).rejects.toThrow(FORWARD_TEXTS.notForwardable);
    expect(calls).toHaveLength(0);
  });
});

describe('ForwardQueue', () => {
  const queueWith = (forwardOne: (m: Message, t: ForwardTarget) => Promise<unknown>) => {
    const results: ForwardBatchResult[] = [];
    const logs: string[] = [];
    const queue = new ForwardQueue({
      forwardOne,
      onResult: (r) => results.push(r),
      diag: (_t, message) => logs.push(message),
    });
    return { queue, results, logs };
  };

  it('runs jobs one after another in queue order, each on its own copies', async () => {
    const order: string[] = [];
    // Holds the resolver of the gate, which keeps the first job unfinished until the test opens
    // it.
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const { queue, results } = queueWith(async (m, t) => {
      if (m.clientMsgID === 'a1') await gate;
      order.push(`${label(t)}/${m.textElem?.content}`);
    });
    const first = msg('a1');
    const one = queue.enqueue([first], [ForwardTarget.user('x')], () => true);
    // enqueue has returned but its job has not run yet. The text expected below survives only
    // because enqueue copied the message before returning.
    first.textElem = null;
    const two = queue.enqueue([msg('b1')], [ForwardTarget.user('y')], () => true);
    await Promise.resolve();
    // The second job never touches the gate, yet it records nothing either, because it waits for
    // the first job to end.
    expect(order).toEqual([]);
    release();
    await Promise.all([one, two]);
    expect(order).toEqual(['x/a1', 'y/b1']);
    expect(results.map((r) => r.successes)).toEqual([1, 1]);
  });

  it('fails every remaining pair at once after an account change, in one result', async () => {
    let account = 'me';
    const sent: string[] = [];
    const { queue, results } = queueWith(async (m) => {
      sent.push(m.clientMsgID ?? '');
      // The account changes during the third pair, which still counts because the check runs
      // before a pair and not after it. Of the 5 × 2 = 10 pairs, 3 succeed and 7 fail without
      // reaching this function.
      if (sent.length === 3) account = 'other';
    });
    const messages = ['1', '2', '3', '4', '5'].map((id) => msg(id));
    await queue.enqueue(messages, [ForwardTarget.user('a'), ForwardTarget.user('b')], () => account === 'me');
    expect(sent).toEqual(['1', '2', '3']);
    expect(results).toHaveLength(1);
    expect(results[0]?.successes).toBe(3);
    expect(results[0]?.failures).toBe(7);
    expect(String(results[0]?.firstError)).toContain(FORWARD_TEXTS.accountChanged);
  });

  it('stops waiting for a pair after 30 seconds and goes on with the next', async () => {
    vi.useFakeTimers();
    // The slow pair never settles, so only the timeout can end it.
    const { queue, results } = queueWith((m) => (m.clientMsgID === 'slow' ? new Promise(() => {}) : Promise.resolve()));
    const done = queue.enqueue([msg('slow'), msg('fast')], [ForwardTarget.user('a')], () => true);
    // One millisecond short of the limit nothing has been reported. The last millisecond fails the
    // slow pair, and the fast one then finishes without more waiting. The async variant is needed
    // because the job starts, and sets its timer, in promise callbacks.
    await vi.advanceTimersByTimeAsync(FORWARD_PAIR_TIMEOUT_MS - 1);
    expect(results).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(results[0]).toMatchObject({ successes: 1, failures: 1 });
    expect(results[0]?.firstError).toBeInstanceOf(StateError);
  });

  it('logs a job that throws and still runs the next', async () => {
    const results: ForwardBatchResult[] = [];
    const logs: string[] = [];
    let calls = 0;
    const queue = new ForwardQueue({
      forwardOne: async () => {},
      onResult: (r) => {
        calls++;
        // Throwing from the report rejects the job itself, not a pair. enqueue catches that, logs
        // it and resolves, so the await below does not throw and the next job can start.
        if (calls === 1) throw new Error('reporter broke');
        results.push(r);
      },
      diag: (_t, message) => logs.push(message),
    });
    await queue.enqueue([msg('a')], [ForwardTarget.user('x')], () => true);
    await queue.enqueue([msg('b')], [ForwardTarget.user('x')], () => true);
    expect(logs).toEqual(['queue failed']);
    expect(results).toHaveLength(1);
  });
});

describe('forwardResultText', () => {
  const text = (e: unknown, fallback: string) => (e instanceof Error ? e.message : fallback);
  // With no failures there is nothing to log. In the last case a failure without a recorded error
  // falls back to the general failure text.
  it.each([
    [{ successes: 6, failures: 0, firstError: null }, '已转发', null],
    [
      { successes: 2, failures: 8, firstError: new StateError(FORWARD_TEXTS.accountChanged) },
      '转发成功 2 条，失败 8 条：登录账号已变化，转发任务已停止',
      'batch succeeded=2 failed=8',
    ],
    [
      { successes: 0, failures: 1, firstError: null },
      '转发成功 0 条，失败 1 条：转发失败',
      'batch succeeded=0 failed=1',
    ],
  ])('%o reads %s', (result, toast, log) => {
    expect(forwardResultText(result, text)).toEqual({ toast, log });
  });
});

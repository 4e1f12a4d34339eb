/*
 * Drives the verification controller with fake dependencies that write into one shared log.
 * Comparing the whole log checks which calls were made, their arguments and their order, and also
 * that nothing else happened.
 */
import { describe, expect, it } from 'vitest';
import { SendVerificationApplicationController, type VerificationDeps } from './send_verification_controller.ts';

/**
 * With `fail` set, both send calls log first and then reject, so the attempt still shows up ahead
 * of the error entry.
 */
function open(args: Record<string, unknown>, fail = false) {
  const log: string[] = [];
  const deps: VerificationDeps = {
    addFriend: async (to, msg) => {
      log.push(`addFriend ${to} "${msg}"`);
      if (fail) throw new Error('refused');
    },
    joinGroup: async (g, reason, source) => {
      log.push(`joinGroup ${g} "${reason}" ${source}`);
      if (fail) throw new Error('refused');
    },
    wrap: (work) => work(),
    toast: (t) => log.push(`toast ${t}`),
    toastError: (_e, fallback) => log.push(`error ${fallback}`),
    close: () => log.push('close'),
  };
  const c = new SendVerificationApplicationController(() => args, deps);
  // Must run before `submit`, because the IDs are read from the arguments during initialization.
  c.initialize(() => {});
  return { c, log };
}

describe('sending', () => {
  // A friend application closes before its toast and a group one toasts before closing. With both
  // IDs the friend route wins, and with neither the log stays empty.
  it.each([
    [{ userID: 'u2' }, '  你好 ', false, ['addFriend u2 "你好"', 'close', 'toast 发送成功']],
    [{ userID: 'u2' }, '', true, ['addFriend u2 ""', 'error 发送失败']],
    [{ groupID: 'g1', joinGroupMethod: 'qrcode' }, 'hi', false, ['joinGroup g1 "hi" 4', 'toast 发送成功', 'close']],
    [{ groupID: 'g1', joinGroupMethod: 'search' }, 'hi', false, ['joinGroup g1 "hi" 3', 'toast 发送成功', 'close']],
    [{ groupID: 'g1' }, 'hi', true, ['joinGroup g1 "hi" 3', 'error 发送失败']],
    [{ userID: 'u2', groupID: 'g1' }, 'x', false, ['addFriend u2 "x"', 'close', 'toast 发送成功']],
    [{}, 'x', false, []],
  ])('%j with %j', async (args, reason, fail, expected) => {
    const { c, log } = open(args, fail);
    c.setReason(reason);
    await c.submit();
    expect(log).toEqual(expected);
  });

  it('keeps at most 20 characters', () => {
    const { c } = open({ userID: 'u2' });
    // The text has 21 characters, so the last one is dropped.
    c.setReason('一二三四五六七八九十一二三四五六七八九十多');
    expect([...c.reason]).toHaveLength(20);
  });
});

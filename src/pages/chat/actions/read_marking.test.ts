/*
 * Checks that read marks are merged: while one engine call is running, messages that become
 * visible wait and are covered together by a single following call.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { type FakeChat, fakeChat, msg, openChat, RESUMED, single } from '../test_support.ts';

let f: FakeChat;
beforeEach(() => {
  RESUMED.clear();
  f = fakeChat();
});

describe('read marking on visibility', () => {
  it.each([1, 3, 12])(
    'with one call in flight, %i messages seen meanwhile are marked by exactly one more call',
    async (later) => {
      const c = openChat(f, single());
      let release: () => void = () => {};
      // Holds the first engine call open until release() runs. With 12 later messages the total is
      // still two calls: one for the first message, one for the rest.
      f.engine.markConversationRead.mockImplementationOnce(
        () =>
          new Promise((r) => {
            release = () => r(null);
          }),
      );
      const first = msg();
      const rest = Array.from({ length: later }, () => msg());
      c.messages = [first, ...rest];
      const run = c.markMessageRead(first);
      for (const m of rest) c.onItemVisible(m, true);
      expect(f.engine.markConversationRead).toHaveBeenCalledTimes(1);
      release();
      await run;
      expect(f.engine.markConversationRead).toHaveBeenCalledTimes(2);
      expect([first, ...rest].every((m) => m.isRead === true)).toBe(true);
      expect(c.markReadRunning).toBe(false);
    },
  );
});

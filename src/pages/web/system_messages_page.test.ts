// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { FriendApplicationInfo, GroupApplicationInfo } from '../../im/sdk/records.ts';
import { systemMessageEntries } from './system_messages_page.tsx';

describe('system messages', () => {
  it('lists friend and group applications together, newest first', () => {
    // The application from "c" has no createTime, so it counts as time 0 and sorts last.
    const entries = systemMessageEntries(
      [
        new FriendApplicationInfo({ fromUserID: 'a', toUserID: 'me', createTime: 100 }),
        new FriendApplicationInfo({ fromUserID: 'b', toUserID: 'me', createTime: 300 }),
        new FriendApplicationInfo({ fromUserID: 'c', toUserID: 'me' }),
      ],
      [new GroupApplicationInfo({ groupID: 'g', userID: 'd', reqTime: 200 })],
    );
    // The group application at 200 must land between the friend ones at 300 and 100, which shows
    // that the sort runs over both lists joined, not over each list alone.
    expect(entries.map((e) => [e.time, e.kind])).toEqual([
      [300, '好友申请'],
      [200, '入群申请'],
      [100, '好友申请'],
      [0, '好友申请'],
    ]);
  });
});

/*
 * Tests the bridge that lends IM sending to other modules, on a running stack with real client
 * connections. `signedIn` gives a user with a connected client, `groupOf` puts such users into a
 * group, and the bridge then acts on the server side while the clients show what arrived.
 * Friendship is required in this stack, so the refusal cases depend on which friend rows a test
 * has written.
 */
import { describe, expect, it } from 'vitest';
import type { ImBridge } from '../core/module';
import { type Json, type RawClient, textMessage } from './raw_client';
import { rawStackPerTest } from './raw_stack';
import type { ImTestUser } from './testing';

const { stack, signedIn } = rawStackPerTest({ requireFriendship: true });

/**
 * The context's `im` is optional, so a stack without it fails here with a clear message.
 */
function bridge(): ImBridge {
  const im = stack().ctx.im;
  if (!im) throw new Error('the IM module lends no bridge');
  return im;
}

/** A group of the owner with these members, each of them the owner's friend. */
async function groupOf(owner: { c: RawClient; u: ImTestUser }, members: ImTestUser[]): Promise<string> {
  // Friendship has a direction, so each pair needs two rows; they are written straight into the
  // table to skip the request flow.
  const befriend = stack().db.prepare('INSERT INTO im_friends (owner_id, friend_id, created_at) VALUES (?, ?, 0)');
  for (const m of members) {
    befriend.run(owner.u.userID, m.userID);
    befriend.run(m.userID, owner.u.userID);
  }
  const g = await owner.c.call('createGroup', {
    groupInfo: { groupName: 'g' },
    memberUserIDs: members.map((m) => m.userID),
  });
  return (g.result as Json).groupID as string;
}

/**
 * Reads `data.message` without a check, so callers test the event name first; an event without a
 * message would throw here.
 */
const ofKind = (data: unknown, contentType: number) => ((data as Json).message as Json).contentType === contentType;
const custom = (data: string) => ({ contentType: 110, customElem: { data, description: '', extension: '' } });

describe('other modules send as a user through the IM bridge', () => {
  it('a group member’s message reaches the other members’ connections', async () => {
    const a = await signedIn('alice');
    const b = await signedIn('bob');
    const groupID = await groupOf(a, [b.u]);
    const sent = bridge().sendAs(a.u.userID, { groupID }, custom('{"customType":906}'));
    expect(sent).toMatchObject({ sendID: a.u.userID, groupID, contentType: 110 });
    const pushed = (await b.c.answer((f) => f.event === 'newMessage' && ofKind(f.data, 110))).data as Json;
    expect(pushed.message).toMatchObject({ sendID: a.u.userID, customElem: { data: '{"customType":906}' } });
  });

  // Carol is never put in the group and has no friend rows, so the same sender meets a different
  // refusal depending on the target.
  it.each([
    ['a stranger to the group', 'group', 1203],
    ['a one-to-one sender the peer has not befriended', 'peer', 1303],
  ])('%s is refused with the gateway’s code', async (_what, kind, code) => {
    const a = await signedIn('alice');
    const b = await signedIn('bob');
    const c = await signedIn('carol');
    const groupID = await groupOf(a, [b.u]);
    const target = kind === 'group' ? { groupID } : { userID: b.u.userID };
    // Stays undefined if the send goes through; `imRefusalOf` then gives null and the code check
    // below fails, so a missing refusal cannot pass unnoticed.
    let thrown: unknown;
    try {
      bridge().sendAs(c.u.userID, target, custom('{}'));
    } catch (e) {
      thrown = e;
    }
    expect(bridge().imRefusalOf(thrown)).toMatchObject({ code });
    // Errors from elsewhere must come back as null, so a caller can tell them from an IM refusal.
    expect(bridge().imRefusalOf(new Error('other'))).toBeNull();
  });

  it('a failing step inside atomically takes the send back and pushes nothing', async () => {
    const a = await signedIn('alice');
    const b = await signedIn('bob');
    const groupID = await groupOf(a, [b.u]);
    expect(bridge().isGroupMember(groupID, b.u.userID)).toBe(true);
    expect(() =>
      bridge().atomically(() => {
        // The send opens its own transaction inside the outer one, and must still be undone when
        // the outer one throws.
        bridge().sendAs(a.u.userID, { groupID }, textMessage('lost'));
        throw new Error('later step failed');
      }),
    ).toThrow('later step failed');
    // The probe marks the end of the wait: had the lost message been pushed, it would have matched
    // the filter below before the probe did.
    bridge().pushTo([b.u.userID], 'probe', { n: 1 });
    const next = await b.c.answer((f) => (f.event === 'newMessage' && ofKind(f.data, 101)) || f.event === 'probe');
    expect(next.event).toBe('probe');
    // The push and the stored row are separate effects, so the history is checked as well.
    const history = await b.c.call('getHistory', { conversationID: `sg_${groupID}`, count: 10 });
    const texts = ((history.result as Json).messageList as Json[]).map(
      (m) => (m.textElem as Json | undefined)?.content,
    );
    expect(texts).not.toContain('lost');
  });
});

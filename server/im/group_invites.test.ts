/*
 * Checks that neither creating a group nor inviting to one lets a user pull in somebody who
 * blocked them or is not their friend. Friendships are written straight into the database, blocks
 * and invitations go through client calls, and the results are read from error codes, membership
 * queries and pushed events. A block refuses the whole call, while a missing friendship turns the
 * addition into an invitation that the invitee must answer.
 */
import { describe, expect, it } from 'vitest';
import { type Json, type RawClient, textMessage } from './raw_client';
import { rawStackPerTest } from './raw_stack';
import type { ImTestUser } from './testing';

const { stack, signedIn } = rawStackPerTest({ requireFriendship: true });

/**
 * Friendship is stored as one row per direction, so both are inserted; the test then holds
 * whichever side a check looks from.
 */
function befriend(a: ImTestUser, b: ImTestUser): void {
  const add = stack().db.prepare('INSERT INTO im_friends (owner_id, friend_id, created_at) VALUES (?, ?, 0)');
  add.run(a.userID, b.userID);
  add.run(b.userID, a.userID);
}

/**
 * The result is the string 'true' or 'false', not a boolean, so compare it with strings: both
 * values are truthy.
 */
const isMember = async (c: RawClient, groupID: string) => (await c.call('isJoinGroup', { groupID })).result;

describe('groups do not get round blocks and the friends-only rule', () => {
  it('someone who blocked the inviter can be neither put in a new group nor invited, and hears nothing', async () => {
    const a = await signedIn('alice');
    const b = await signedIn('bob');
    const f = await signedIn('fred');
    befriend(a.u, b.u);
    befriend(a.u, f.u);
    // Bob is Alice's friend and blocks her as well, which shows that the block counts even where
    // the friendship rule is met.
    expect(await b.c.code('addBlacklist', { userID: a.u.userID })).toBe(0);
    const created = await a.c.call('createGroup', {
      groupInfo: { groupName: 'g' },
      memberUserIDs: [b.u.userID, f.u.userID],
    });
    expect(created.error?.code).toBe(1302);
    // The refusal leaves no group row behind, although Fred alone could have been added.
    expect(stack().db.prepare('SELECT COUNT(*) AS n FROM im_groups').get()).toEqual({ n: 0 });

    const g = await a.c.call('createGroup', { groupInfo: { groupName: 'g' }, memberUserIDs: [f.u.userID] });
    const groupID = (g.result as Json).groupID as string;
    expect(await a.c.code('inviteUserToGroup', { groupID, userIDList: [b.u.userID], reason: '' })).toBe(1302);
    expect(await isMember(b.c, groupID)).toBe('false');
    expect(await a.c.code('sendMessage', { message: textMessage('hi there'), groupID })).toBe(0);
    expect(b.c.frames.some((fr) => fr.event === 'newMessage')).toBe(false);
  });

  it.each(['createGroup', 'inviteUserToGroup'])(
    'via %s a non-friend gets an invitation to accept; only they can accept it',
    async (how) => {
      const a = await signedIn('alice');
      const friend = await signedIn('fred');
      const c = await signedIn('carol');
      befriend(a.u, friend.u);
      let groupID: string;
      // Both branches end in the same state: Fred is a member and Carol holds an open invitation.
      // The creation branch also names Carol as an administrator, which the role check after her
      // acceptance relies on.
      if (how === 'createGroup') {
        const g = await a.c.call('createGroup', {
          groupInfo: { groupName: 'g' },
          memberUserIDs: [friend.u.userID, c.u.userID],
          adminUserIDs: [c.u.userID],
        });
        groupID = (g.result as Json).groupID as string;
      } else {
        const g = await a.c.call('createGroup', { groupInfo: { groupName: 'g' }, memberUserIDs: [friend.u.userID] });
        groupID = (g.result as Json).groupID as string;
        expect(await a.c.code('inviteUserToGroup', { groupID, userIDList: [c.u.userID], reason: 'join us' })).toBe(0);
      }
      expect(await isMember(friend.c, groupID)).toBe('true');
      expect(await isMember(c.c, groupID)).toBe('false');
      // Source 2 marks an invitation and result 0 an unanswered one; both are written by apply.
      const invitation = (await c.c.event('onGroupApplicationAdded')).data as Json;
      expect(invitation).toMatchObject({
        groupID,
        userID: c.u.userID,
        inviterUserID: a.u.userID,
        joinSource: 2,
        handleResult: 0,
      });
      const mine = (await c.c.call('getGroupApplicationListAsApplicant', {})).result as Json[];
      expect(mine.map((r) => r.groupID)).toEqual([groupID]);

      expect(await a.c.code('sendMessage', { message: textMessage('before yes'), groupID })).toBe(0);
      expect(await c.c.code('getHistory', { conversationID: `sg_${groupID}` })).toBe(1203);
      // Alice owns the group and would normally decide on applications, yet she is refused just
      // like the plain member Fred while the invitee's consent is outstanding.
      expect(await a.c.code('acceptGroupApplication', { groupID, userID: c.u.userID, handleMsg: 'reason' })).toBe(1002);
      expect(await friend.c.code('acceptGroupApplication', { groupID, userID: c.u.userID, handleMsg: 'reason' })).toBe(
        1002,
      );
      expect(await isMember(c.c, groupID)).toBe('false');

      expect(await c.c.code('acceptGroupApplication', { groupID, userID: c.u.userID, handleMsg: 'reason' })).toBe(0);
      expect(await isMember(c.c, groupID)).toBe('true');
      const members = (await c.c.call('getGroupMemberList', { groupID, filter: 0 })).result as Json[];
      // Carol enters as an ordinary member, level 20, even when the creation call listed her among
      // the administrators, because addMembers inserts new rows with the member role.
      expect(members.find((m) => m.userID === c.u.userID)?.roleLevel).toBe(20);
      expect(await a.c.code('sendMessage', { message: textMessage('after yes'), groupID })).toBe(0);
      // Requiring a textElem passes over pushed messages that carry no text, such as the notice
      // about her joining.
      const pushed = await c.c.answer(
        (fr) => fr.event === 'newMessage' && ((fr.data as Json).message as Json).textElem !== undefined,
      );
      expect((((pushed.data as Json).message as Json).textElem as Json).content).toBe('after yes');
    },
  );

  it('an invitee who refuses stays out', async () => {
    const a = await signedIn('alice');
    const c = await signedIn('carol');
    const g = await a.c.call('createGroup', { groupInfo: { groupName: 'g' }, memberUserIDs: [c.u.userID] });
    const groupID = (g.result as Json).groupID as string;
    expect(await c.c.code('refuseGroupApplication', { groupID, userID: c.u.userID, handleMsg: 'reason' })).toBe(0);
    expect(await isMember(c.c, groupID)).toBe('false');
    // Refusing cleared the consent flag, so a second answer is treated as a manager's decision on
    // an application, and Carol, who is no member, gets 1203.
    expect(await c.c.code('acceptGroupApplication', { groupID, userID: c.u.userID, handleMsg: 'reason' })).toBe(1203);
    const mine = (await c.c.call('getGroupApplicationListAsApplicant', {})).result as Json[];
    // The refused row is kept with result -1 and stays visible to the invitee.
    expect(mine[0].handleResult).toBe(-1);
  });
});

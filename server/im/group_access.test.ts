/*
 * Runs a group through kick, quit and re-invitation over raw client connections and checks which
 * texts a returning member may read. The read paths are wrapped by readers into one shape, client
 * in and texts out, so the same expectation is applied to history, pull, search and find in turn.
 * Sending goes through the owner, who stays in the group throughout and so also serves as the
 * control. A second case checks that leaving ends the right to revoke.
 */
import { describe, expect, it } from 'vitest';
import { type Json, type RawClient, textMessage } from './raw_client';
import { rawStackPerTest } from './raw_stack';
import type { ImTestUser } from './testing';

/**
 * With friendship not required, groupOf and the later invitation put Bob in the group at once
 * instead of leaving him an invitation to accept.
 */
const { signedIn } = rawStackPerTest({ requireFriendship: false });

type Texts = (c: RawClient) => Promise<string[]>;
/**
 * Messages without a text content drop out here, so the notices that joins and removals leave in
 * the group do not disturb the exact lists compared below.
 */
const textsOf = (list: Json[]) =>
  list.map((m) => (m.textElem as Json | undefined)?.content).filter((t): t is string => typeof t === 'string');

/** Every way a user reads a group's messages, each answering the texts it returns. */
function readers(conversationID: string, clientMsgIDs: () => string[]): [string, Texts][] {
  // The ids come through a function because the list still grows after the readers are built; the
  // find path must ask for the ids known at the time of the read.
  return [
    [
      'history',
      async (c) =>
        textsOf(((await c.call('getHistory', { conversationID, count: 100 })).result as Json).messageList as Json[]),
    ],
    [
      'pull',
      async (c) =>
        textsOf(((await c.call('pullMessages', { conversationID, afterSeq: 0 })).result as Json).messages as Json[]),
    ],
    [
      'search',
      async (c) => {
        // The keyword matches because the texts sent in the test all contain "msg".
        const r = await c.call('searchLocalMessages', { filter: { conversationID, keywordList: ['msg'], count: 100 } });
        // Newest first.
        return textsOf(
          ((r.result as Json).searchResultItems as Json[]).flatMap((i) => i.messageList as Json[]),
        ).reverse();
      },
    ],
    [
      'find',
      async (c) => {
        // This asks by id for the hidden message too, so its absence from the answer shows that
        // knowing an id does not open the message.
        const r = await c.call('findMessageList', {
          searchParams: [{ conversationID, clientMsgIDList: clientMsgIDs() }],
        });
        return textsOf(((r.result as Json).findResultItems as Json[]).flatMap((i) => i.messageList as Json[]));
      },
    ],
  ];
}

async function groupOf(owner: RawClient, members: ImTestUser[]): Promise<string> {
  const g = await owner.call('createGroup', {
    groupInfo: { groupName: 'g' },
    memberUserIDs: members.map((m) => m.userID),
  });
  return (g.result as Json).groupID as string;
}

describe('a member who left reads nothing said after leaving, and nothing of the absence after re-joining', () => {
  it.each(['kicked', 'quit'])('%s member', async (how) => {
    const owner = await signedIn('owner');
    const b = await signedIn('bob');
    const groupID = await groupOf(owner.c, [b.u]);
    const conversationID = `sg_${groupID}`;
    const ids: string[] = [];
    const send = async (t: string) => {
      const m = textMessage(t);
      ids.push(m.clientMsgID as string);
      expect((await owner.c.call('sendMessage', { message: m, groupID })).error).toBeUndefined();
    };
    await send('msg before');
    if (how === 'kicked') expect(await owner.c.code('kickGroupMember', { groupID, userIDList: [b.u.userID] })).toBe(0);
    else expect(await b.c.code('quitGroup', { groupID })).toBe(0);
    await send('msg while away');
    const read = readers(conversationID, () => ids);
    for (const [name, texts] of read) {
      // The name sits in the compared pair so that a failure tells which read path leaked or lost
      // a text.
      expect([name, await texts(b.c)]).toEqual([name, ['msg before']]);
    }

    expect(await owner.c.code('inviteUserToGroup', { groupID, userIDList: [b.u.userID], reason: '' })).toBe(0);
    await send('msg after return');
    for (const [name, texts] of read) {
      expect([name, await texts(b.c)]).toEqual([name, ['msg before', 'msg after return']]);
    }
    // The owner still sees the text sent during the absence, which shows that it was stored and
    // only withheld from Bob.
    expect(await texts0(read, owner.c)).toEqual(['msg before', 'msg while away', 'msg after return']);
  });

  it('a former member cannot revoke in the group, even their own message', async () => {
    const owner = await signedIn('owner');
    const b = await signedIn('bob');
    const groupID = await groupOf(owner.c, [b.u]);
    const m = textMessage('msg mine');
    expect((await b.c.call('sendMessage', { message: m, groupID })).error).toBeUndefined();
    expect(await b.c.code('quitGroup', { groupID })).toBe(0);
    expect(await b.c.code('revokeMessage', { conversationID: `sg_${groupID}`, clientMsgID: m.clientMsgID })).toBe(1203);
  });
});

/**
 * Uses the first reader, history, so it depends on the order of the list that readers returns.
 */
async function texts0(read: [string, Texts][], c: RawClient): Promise<string[]> {
  return read[0][1](c);
}

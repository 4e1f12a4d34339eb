/*
 * Checks over real connections how much a signed-in user can learn about users and groups they
 * have no tie to: how many IDs a session may look up, which group fields a non-member sees, and
 * whom a session may watch. Each test signs in its own users against a stack from
 * `rawStackPerTest`, so limits used up in one test do not carry over to the next.
 */
import https from 'node:https';
import { describe, expect, it } from 'vitest';
import { createUser } from '../auth/tokens';
import type { Json, RawClient } from './raw_client';
import { rawStackPerTest } from './raw_stack';
import type { ImTestUser } from './testing';
import { LOOKUP_BURST, MAX_WATCHED_USERS } from './throttle';

const { stack, signedIn } = rawStackPerTest({ requireFriendship: false });

/**
 * Makes `n` distinct IDs, such as x0, x1 and x2, that belong to no created user or group; another
 * prefix gives a set without overlap.
 */
const madeUp = (n: number, prefix = 'x') => Array.from({ length: n }, (_, i) => `${prefix}${i}`);

describe('lookups are throttled per session', () => {
  it.each<[string, (ids: string[]) => Json]>([
    ['getUsersInfo', (ids) => ({ userIDList: ids })],
    ['getGroupsInfo', (ids) => ({ groupIDList: ids })],
    ['subscribeUsersStatus', (ids) => ({ userIDs: ids })],
  ])(
    '%s: a full page passes, the next at once is refused with 1005; another session is unaffected',
    async (method, params) => {
      const a = await signedIn('alice');
      const b = await signedIn('bob');
      // The first call spends the whole allowance on IDs that do not exist, so unknown IDs count
      // too. The second follows at once, before the allowance can refill, and uses new IDs so that
      // no repeat is involved.
      expect(await a.c.code(method, params(madeUp(LOOKUP_BURST)))).toBe(0);
      expect(await a.c.code(method, params(madeUp(LOOKUP_BURST, 'y')))).toBe(1005);
      expect(await b.c.code(method, params(madeUp(10)))).toBe(0);
    },
  );
});

describe('non-members see only a group’s public fields', () => {
  it('over the gateway and the REST API', async () => {
    const owner = await signedIn('owner');
    const member = await signedIn('member');
    const stranger = await signedIn('stranger');
    const g = await owner.c.call('createGroup', {
      groupInfo: {
        groupName: 'club',
        notification: 'members only: the door code is 4711',
        ex: 'secret',
        introduction: 'hi',
      },
      memberUserIDs: [member.u.userID],
    });
    const groupID = (g.result as Json).groupID as string;
    const viaGateway = async (c: RawClient) =>
      ((await c.call('getGroupsInfo', { groupIDList: [groupID] })).result as Json[])[0];
    const viaRest = (u: ImTestUser) =>
      new Promise<string>((resolve, reject) => {
        const req = https.request(
          `https://localhost:${stack().port}/api/group/get_groups_info`,
          {
            method: 'POST',
            headers: { token: u.imToken, 'content-type': 'application/json' },
            rejectUnauthorized: false,
          },
          (res) => {
            let body = '';
            res.on('data', (d) => {
              body += d;
            });
            res.on('end', () => resolve(body));
          },
        );
        req.on('error', reject);
        req.end(JSON.stringify({ groupIDs: [groupID] }));
      });
    const m = await viaGateway(member.c);
    expect(m).toMatchObject({ notification: 'members only: the door code is 4711', ex: 'secret' });
    const s = await viaGateway(stranger.c);
    expect(s).toMatchObject({
      groupID,
      groupName: 'club',
      introduction: 'hi',
      memberCount: 2,
      notification: '',
      ex: '',
    });
    // Hidden fields are blanked, not left out: both views have the same keys in the same order.
    expect(Object.keys(s)).toEqual(Object.keys(m));
    expect(await viaRest(stranger.u)).not.toContain('4711');
    // The REST look-up answers only the caller's own groups.
    expect(JSON.parse(await viaRest(stranger.u)).data.groupInfos).toEqual([]);
    expect(await viaRest(member.u)).toContain('4711');

    // Applying to join must not reveal the notice either, so the event sent back to the applicant
    // is searched as a whole.
    await stranger.c.call('joinGroup', { groupID, reason: 'let me in', joinSource: 3 });
    const application = (await stranger.c.event('onGroupApplicationAdded')).data as Json;
    expect(JSON.stringify(application)).not.toContain('4711');
  });
});

describe('presence subscriptions', () => {
  it('follow only existing users, at most a fixed number per session', async () => {
    const a = await signedIn('alice');
    const b = await signedIn('bob');
    // The 50 made-up IDs are left out of the answer, and the steps below show that they take up no
    // places: only the other signed-in user is being watched afterwards.
    expect((await a.c.call('subscribeUsersStatus', { userIDs: [...madeUp(50), b.u.userID] })).result).toEqual([
      { userID: b.u.userID, status: 1, platformIDs: [5] },
    ]);
    const insert = stack().db.transaction(() =>
      Array.from({ length: MAX_WATCHED_USERS }, () => createUser(stack().db, {})),
    );
    const many = insert();
    // One user is already watched, so `MAX_WATCHED_USERS - 1` more fill the limit exactly and the
    // next new one is refused with 1001. Users already watched can be sent again at the limit, and
    // dropping one frees a place for the user refused before.
    expect(await a.c.code('subscribeUsersStatus', { userIDs: many.slice(0, MAX_WATCHED_USERS - 1) })).toBe(0);
    expect(await a.c.code('subscribeUsersStatus', { userIDs: [many[MAX_WATCHED_USERS - 1]] })).toBe(1001);
    expect(await a.c.code('subscribeUsersStatus', { userIDs: [b.u.userID, many[0]] })).toBe(0);
    expect(await a.c.code('unsubscribeUsersStatus', { userIDs: [many[0]] })).toBe(0);
    expect(await a.c.code('subscribeUsersStatus', { userIDs: [many[MAX_WATCHED_USERS - 1]] })).toBe(0);
  });
});

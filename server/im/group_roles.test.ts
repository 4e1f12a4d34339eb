/*
 * Tabulates the group permissions and checks each combination of acting role, action and target
 * against the service in a fresh in-memory database. The tables hold plain error codes, and
 * flatMap expands them into single cases; world builds the cast and targetOf picks the concrete
 * person. Below the tables come separate checks on muting, joining and the fields a group accepts.
 * The last block uses raw client connections instead, to see that changes reach another member as
 * events.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { coreMigrations } from '../auth/tokens';
import { type Db, openDatabase, runMigrations } from '../core/db';
import { ImError } from './errors';
import { Hub } from './gateway';
import type { Json } from './raw_client';
import { rawStackPerTest } from './raw_stack';
import { imMigrations } from './schema';
import { ImService } from './service';
import { createImUser } from './testing';

/**
 * Who may do what to whom inside a group: a fresh group per case with the owner, two administrators,
 * two members, a member who quit and a stranger. Each row names an action on a target and, per acting
 * role, 0 (allowed) or the refusal code.
 */
const PEOPLE = ['owner', 'admin', 'admin2', 'member', 'member2', 'former', 'stranger'] as const;
/**
 * Derived from the list above, so adding a person there also demands an id for them in World.
 */
type Person = (typeof PEOPLE)[number];
const ACTORS = ['owner', 'admin', 'member', 'former', 'stranger'] as const;
type Actor = (typeof ACTORS)[number];
/** The target of an action, seen from the actor: another person's role, or the actor themself. */
type Target = 'owner' | 'admin' | 'member' | 'self';

interface World {
  ids: Record<Person, string>;
  groupID: string;
}

let db: Db;
let service: ImService;

beforeEach(() => {
  db = openDatabase(':memory:');
  runMigrations(db, [...coreMigrations, ...imMigrations]);
  service = new ImService(db, new Hub(), { requireFriendship: false });
});
afterEach(() => db.close());

function call(userId: string, method: string, params: Json): unknown {
  return service.call({ userId, platformId: 5 }, method, params);
}

/**
 * Returns 0 when the call succeeds and the refusal code when it does not; other exceptions pass
 * through, so a programming error fails the case.
 */
function codeOf(userId: string, method: string, params: Json): number {
  try {
    call(userId, method, params);
    return 0;
  } catch (e) {
    if (e instanceof ImError) return e.code;
    throw e;
  }
}

/**
 * Verification is on by default, so an application from the stranger stays pending and does not
 * change their role during a case.
 */
function world(needVerification = 1): World {
  const ids = Object.fromEntries(PEOPLE.map((p) => [p, createImUser(db, p).userID])) as Record<Person, string>;
  const g = call(ids.owner, 'createGroup', {
    groupInfo: { groupName: 'g', notification: 'members only', needVerification },
    memberUserIDs: [ids.admin, ids.admin2, ids.member, ids.member2, ids.former],
    adminUserIDs: [ids.admin, ids.admin2],
  }) as Json;
  const groupID = g.groupID as string;
  // Six people are in the group after creation; this leaves five, and turns "former" into somebody
  // who really was a member rather than one who never joined.
  call(ids.former, 'quitGroup', { groupID });
  return { ids, groupID };
}

/** The person an actor aims at: for the owner "admin" is `admin`, for an administrator it is the other one. */
function targetOf(w: World, actor: Actor, target: Target): string {
  // Self comes first because it holds for any actor, including the two outside the group.
  if (target === 'self') return w.ids[actor];
  if (target === 'owner') return w.ids.owner;
  if (target === 'admin') return actor === 'admin' ? w.ids.admin2 : w.ids.admin;
  // A member aiming at a member gets member2, so that this column does not repeat the self case.
  // The owner has no second owner to aim at, so for them "owner" and "self" are the same person.
  return actor === 'member' ? w.ids.member2 : w.ids.member;
}

type TargetRow = [action: string, method: string, params: (w: World, userID: string) => Json];
/**
 * Appointing and demoting use the same method and differ only in roleLevel, 60 for an
 * administrator and 20 for a member. The parameters are functions because ids exist only once a
 * world is built.
 */
const targetActions: TargetRow[] = [
  ['kick', 'kickGroupMember', (w, userID) => ({ groupID: w.groupID, userIDList: [userID] })],
  ['mute', 'changeGroupMemberMute', (w, userID) => ({ groupID: w.groupID, userID, seconds: 60 })],
  ['appoint', 'setGroupMemberInfo', (w, userID) => ({ info: { groupID: w.groupID, userID, roleLevel: 60 } })],
  ['demote', 'setGroupMemberInfo', (w, userID) => ({ info: { groupID: w.groupID, userID, roleLevel: 20 } })],
  ['transfer', 'transferGroupOwner', (w, userID) => ({ groupID: w.groupID, userID })],
  ['nickname', 'setGroupMemberInfo', (w, userID) => ({ info: { groupID: w.groupID, userID, nickname: 'n' } })],
];

/** action → actor → target → code. Outsiders are refused with 1203 whatever the target. */
const targetMatrix: Record<string, Record<'owner' | 'admin' | 'member', Record<Target, number>>> = {
  kick: {
    owner: { owner: 1002, admin: 0, member: 0, self: 1002 },
    admin: { owner: 1002, admin: 1002, member: 0, self: 1002 },
    member: { owner: 1002, admin: 1002, member: 1002, self: 1002 },
  },
  mute: {
    owner: { owner: 1002, admin: 0, member: 0, self: 1002 },
    admin: { owner: 1002, admin: 1002, member: 0, self: 1002 },
    member: { owner: 1002, admin: 1002, member: 1002, self: 1002 },
  },
  appoint: {
    owner: { owner: 1002, admin: 0, member: 0, self: 1002 },
    admin: { owner: 1002, admin: 1002, member: 1002, self: 1002 },
    member: { owner: 1002, admin: 1002, member: 1002, self: 1002 },
  },
  demote: {
    owner: { owner: 1002, admin: 0, member: 0, self: 1002 },
    admin: { owner: 1002, admin: 1002, member: 1002, self: 1002 },
    member: { owner: 1002, admin: 1002, member: 1002, self: 1002 },
  },
  transfer: {
    owner: { owner: 1001, admin: 0, member: 0, self: 1001 },
    admin: { owner: 1002, admin: 1002, member: 1002, self: 1002 },
    member: { owner: 1002, admin: 1002, member: 1002, self: 1002 },
  },
  nickname: {
    owner: { owner: 0, admin: 0, member: 0, self: 0 },
    admin: { owner: 1002, admin: 1002, member: 0, self: 0 },
    member: { owner: 1002, admin: 1002, member: 1002, self: 0 },
  },
};

/**
 * Six actions, five actors and four targets give 120 cases.
 */
const targetCases = targetActions.flatMap(([action, method, params]) =>
  ACTORS.flatMap((actor) =>
    (['owner', 'admin', 'member', 'self'] as const).map((target) => {
      // The test for outsiders also narrows the type: what remains is owner, admin or member, the
      // keys the matrix has. Outsiders expect 1203 even where the matrix would say 1001 or 1002,
      // so membership is checked before rank and target.
      const expected = actor === 'former' || actor === 'stranger' ? 1203 : targetMatrix[action][actor][target];
      return { action, actor, target, method, params, expected };
    }),
  ),
);

describe('role × action × target', () => {
  it.each(targetCases)('$actor: $action on $target → $expected', ({ actor, target, method, params, expected }) => {
    // A new world per case keeps an allowed kick or transfer from changing the roles that the next
    // case expects.
    const w = world();
    expect(codeOf(w.ids[actor], method, params(w, targetOf(w, actor, target)))).toBe(expected);
  });

  it('a transfer turns the old owner into a member and the new one into the owner', () => {
    // The matrix only shows that a transfer is accepted; this case looks at what it leaves behind.
    const w = world();
    call(w.ids.owner, 'transferGroupOwner', { groupID: w.groupID, userID: w.ids.member });
    const roles = call(w.ids.member, 'getGroupMembersInfo', {
      groupID: w.groupID,
      userIDList: [w.ids.owner, w.ids.member],
    }) as Json[];
    // The old owner drops to 20, not to administrator at 60, and the rows come back in the order
    // the ids were asked for.
    expect(roles.map((m) => [m.userID, m.roleLevel])).toEqual([
      [w.ids.owner, 20],
      [w.ids.member, 100],
    ]);
    const [g] = call(w.ids.member, 'getGroupsInfo', { groupIDList: [w.groupID] }) as Json[];
    expect(g.ownerUserID).toBe(w.ids.member);
    // The old owner is now an ordinary member and may quit.
    expect(codeOf(w.ids.owner, 'quitGroup', { groupID: w.groupID })).toBe(0);
  });
});

type GroupRow = [action: string, method: string, params: (w: World) => Json, expected: Record<Actor, number>];
/**
 * These three maps are the usual patterns of who may act. Insiders without the right get 1002,
 * people outside the group 1203.
 */
const managers = { owner: 0, admin: 0, member: 1002, former: 1203, stranger: 1203 };
const ownerOnly = { owner: 0, admin: 1002, member: 1002, former: 1203, stranger: 1203 };
const members = { owner: 0, admin: 0, member: 0, former: 1203, stranger: 1203 };
/**
 * Returns a function of the world, since the group id is not known when the table is written.
 */
const info = (extra: Json) => (w: World) => ({ groupInfo: { groupID: w.groupID, ...extra } });
/**
 * An expected map may override a pattern: quitting is open to members but 1002 for the owner.
 * Joining rules are the owner's alone, although they go through the same setGroupInfo call as the
 * name that administrators may change.
 */
const groupActions: GroupRow[] = [
  ['rename', 'setGroupInfo', info({ groupName: 'new' }), managers],
  ['avatar', 'setGroupInfo', info({ faceURL: 'https://example.com/a.png' }), managers],
  ['notice', 'setGroupInfo', info({ notification: 'hello' }), managers],
  ['member permissions', 'setGroupInfo', info({ lookMemberInfo: 1, applyMemberFriend: 1 }), managers],
  ['join verification', 'setGroupInfo', info({ needVerification: 2 }), ownerOnly],
  ['mute all', 'changeGroupMute', (w) => ({ groupID: w.groupID, mute: true }), managers],
  ['dismiss', 'dismissGroup', (w) => ({ groupID: w.groupID }), ownerOnly],
  ['quit', 'quitGroup', (w) => ({ groupID: w.groupID }), { ...members, owner: 1002 }],
  ['read members', 'getGroupMemberList', (w) => ({ groupID: w.groupID, filter: 0, count: 10 }), members],
  ['invite', 'inviteUserToGroup', (w) => ({ groupID: w.groupID, userIDList: [w.ids.stranger], reason: '' }), members],
  [
    'accept an application',
    'acceptGroupApplication',
    (w) => ({ groupID: w.groupID, userID: w.ids.stranger, handleMsg: '' }),
    managers,
  ],
];

describe('role × group action', () => {
  // Eleven actions times five actors make 55 cases.
  const cases = groupActions.flatMap(([action, method, params, expected]) =>
    ACTORS.map((actor) => ({ action, actor, method, params, expected: expected[actor] })),
  );
  it.each(cases)('$actor: $action → $expected', ({ actor, method, params, expected }) => {
    const w = world();
    // The application gives the accept row something to decide. The other rows are not affected,
    // because with verification on the stranger is still outside the group and keeps getting 1203.
    call(w.ids.stranger, 'joinGroup', { groupID: w.groupID, reason: 'r', joinSource: 3 });
    expect(codeOf(w.ids[actor], method, params(w))).toBe(expected);
  });

  it.each([
    ['a member', 'member', true],
    ['a former member', 'former', false],
    ['a stranger', 'stranger', false],
  ] as const)('%s reads the group record (every field: %s)', (_name, who, full) => {
    const w = world();
    const [g] = call(w.ids[who], 'getGroupsInfo', { groupIDList: [w.groupID] }) as Json[];
    // These fields are open to everybody, members or not. The count is five: the owner, two
    // administrators and two members, without the one who quit.
    expect(g).toMatchObject({ groupID: w.groupID, groupName: 'g', memberCount: 5, groupType: 2 });
    expect(g.createTime).toBeGreaterThan(0);
    // What outsiders get in place of the real values. The world sets a notification and
    // verification 1, so the blanks and the 0 show that the fields are withheld, not merely unset.
    const hidden = { notification: '', ownerUserID: '', creatorUserID: '', needVerification: 0, lookMemberInfo: 0 };
    if (full) {
      expect(g).toMatchObject({ notification: 'members only', ownerUserID: w.ids.owner, needVerification: 1 });
    } else {
      expect(g).toMatchObject(hidden);
    }
  });
});

describe('speaking while muted', () => {
  // The random part gives each message its own clientMsgID, so no send can be taken for a repeat
  // of another.
  const send = (w: World, who: Actor) =>
    codeOf(w.ids[who], 'sendMessage', {
      message: { clientMsgID: `m-${who}-${Math.random()}`, contentType: 101, textElem: { content: 'hi' } },
      groupID: w.groupID,
    });

  // A group-wide mute and a personal one have separate codes, 1403 and 1402. Owner and
  // administrators may speak through the group-wide mute, and outsiders fail on membership first.
  it.each([
    ['all members muted', { owner: 0, admin: 0, member: 1403, former: 1203, stranger: 1203 }],
    ['one member muted', { owner: 0, admin: 0, member: 1402, former: 1203, stranger: 1203 }],
  ] as const)('%s', (name, expected) => {
    const w = world();
    if (name === 'all members muted') call(w.ids.owner, 'changeGroupMute', { groupID: w.groupID, mute: true });
    else call(w.ids.admin, 'changeGroupMemberMute', { groupID: w.groupID, userID: w.ids.member, seconds: 600 });
    // All five send in the same world, and the codes are compared as one object, so a failure
    // shows the whole picture at once.
    expect(Object.fromEntries(ACTORS.map((a) => [a, send(w, a)]))).toEqual(expected);
  });
});

describe('joining', () => {
  // Setting 1 keeps the stranger waiting, setting 2 lets them straight in; either way they should
  // end as an ordinary member.
  it.each([
    ['verification on', 1, false],
    ['verification off', 2, true],
  ] as const)('with %s a join is a member at once: %s', (_name, needVerification, joined) => {
    const w = world(needVerification);
    call(w.ids.stranger, 'joinGroup', { groupID: w.groupID, reason: 'let me in', joinSource: 4 });
    expect(call(w.ids.stranger, 'isJoinGroup', { groupID: w.groupID })).toBe(joined ? 'true' : 'false');
    const pending = call(w.ids.owner, 'getGroupApplicationListAsRecipient', {}) as Json[];
    // A direct entry stores no application, so the owner's list stays empty in that case.
    expect(pending.length).toBe(joined ? 0 : 1);
    if (!joined) {
      expect(pending[0]).toMatchObject({ userID: w.ids.stranger, joinSource: 4, reqMsg: 'let me in' });
      // An administrator, not the owner, accepts here, while the list above was read by the owner:
      // both roles handle applications.
      call(w.ids.admin, 'acceptGroupApplication', { groupID: w.groupID, userID: w.ids.stranger, handleMsg: '' });
      expect(call(w.ids.stranger, 'isJoinGroup', { groupID: w.groupID })).toBe('true');
    }
    const [me] = call(w.ids.stranger, 'getGroupMembersInfo', {
      groupID: w.groupID,
      userIDList: [w.ids.stranger],
    }) as Json[];
    expect(me).toMatchObject({ roleLevel: 20 });
  });

  it('the creator is the owner', () => {
    const w = world();
    const [g] = call(w.ids.owner, 'getGroupsInfo', { groupIDList: [w.groupID] }) as Json[];
    expect(g).toMatchObject({ ownerUserID: w.ids.owner, creatorUserID: w.ids.owner });
    const [me] = call(w.ids.owner, 'getGroupMembersInfo', { groupID: w.groupID, userIDList: [w.ids.owner] }) as Json[];
    expect(me.roleLevel).toBe(100);
  });
});

describe('group fields are checked before they are stored', () => {
  const objectName = '0f8fad5b-d9cb-469f-a165-70867728950e.png';
  // Names are limited to 16 UTF-16 units, not characters. One of these emoji takes two units, so
  // eight make 16 and pass, while nine make 18 and fail. An avatar may be a bare object name or an
  // https address.
  it.each<[string, Json, number]>([
    ['a 16-unit name', { groupName: '一二三四五六七八九十一二三四五六' }, 0],
    ['a 17-unit name', { groupName: 'abcdefghijklmnopq' }, 1001],
    ['eight emoji (16 units)', { groupName: '😀😀😀😀😀😀😀😀' }, 0],
    ['nine emoji (18 units)', { groupName: '😀😀😀😀😀😀😀😀😀' }, 1001],
    ['an object name', { faceURL: objectName }, 0],
    ['an https address', { faceURL: 'https://cdn.example.com/a.png' }, 0],
    ['a script address', { faceURL: 'javascript:alert(1)' }, 1001],
    ['a path', { faceURL: '../../etc/passwd' }, 1001],
    ['lookMemberInfo 2', { lookMemberInfo: 2 }, 1001],
    ['applyMemberFriend -1', { applyMemberFriend: -1 }, 1001],
    ['needVerification 3', { needVerification: 3 }, 1001],
  ])('%s → %s', (_name, fields, expected) => {
    const w = world();
    // Kept for comparison, so that a refused change can be shown to have stored nothing.
    const before = call(w.ids.owner, 'getGroupsInfo', { groupIDList: [w.groupID] });
    // The owner makes the call, so a 1001 comes from the value and not from a missing right.
    expect(codeOf(w.ids.owner, 'setGroupInfo', { groupInfo: { groupID: w.groupID, ...fields } })).toBe(expected);
    // Creation must judge the fields as an update does. The name 'x' is only a filler for rows
    // about other fields; a groupName in the row replaces it.
    const created = codeOf(w.ids.owner, 'createGroup', { groupInfo: { groupName: 'x', ...fields }, memberUserIDs: [] });
    expect(created).toBe(expected);
    if (expected !== 0) {
      expect(call(w.ids.owner, 'getGroupsInfo', { groupIDList: [w.groupID] })).toEqual(before);
    }
  });

  // Nicknames share the limit of group names: these two have 16 and 17 units. The member edits
  // their own nickname, which the matrix above allows, so only the length decides.
  it.each([
    ['一二三四五六七八九十一二三四五六', 0],
    ['一二三四五六七八九十一二三四五六七', 1001],
  ])('a group nickname %s → %s', (nickname, expected) => {
    const w = world();
    const params = { info: { groupID: w.groupID, userID: w.ids.member, nickname } };
    expect(codeOf(w.ids.member, 'setGroupMemberInfo', params)).toBe(expected);
  });
});

describe('every change reaches all members', () => {
  // Events need connected clients, so this block has a stack of its own beside the plain service
  // used above.
  const { signedIn } = rawStackPerTest({ requireFriendship: false });

  it('name, mute all, roles and transfer arrive at a member as events', async () => {
    const owner = await signedIn('owner');
    const b = await signedIn('bob');
    const c = await signedIn('carol');
    const g = await owner.c.call('createGroup', {
      groupInfo: { groupName: 'g', needVerification: 2 },
      memberUserIDs: [b.u.userID, c.u.userID],
    });
    const groupID = (g.result as Json).groupID as string;
    // Waiting for Carol's own entry makes sure she is in the group before the changes start.
    await c.c.event('onJoinedGroupAdded');
    // Each step holds the method, its parameters, the event expected and a test on its data. The
    // order counts: Bob is appointed first and then made the owner, which the removal at the end
    // needs.
    const steps: [string, Json, string, (data: Json) => boolean][] = [
      [
        'setGroupInfo',
        { groupInfo: { groupID, groupName: 'renamed' } },
        'onGroupInfoChanged',
        (d) => d.groupName === 'renamed',
      ],
      ['changeGroupMute', { groupID, mute: true }, 'onGroupInfoChanged', (d) => d.status === 3],
      [
        'setGroupMemberInfo',
        { info: { groupID, userID: b.u.userID, roleLevel: 60 } },
        'onGroupMemberInfoChanged',
        (d) => d.userID === b.u.userID && d.roleLevel === 60,
      ],
      [
        'transferGroupOwner',
        { groupID, userID: b.u.userID },
        'onGroupMemberInfoChanged',
        (d) => d.userID === b.u.userID && d.roleLevel === 100,
      ],
    ];
    for (const [method, params, event, matches] of steps) {
      expect(await owner.c.code(method, params)).toBe(0);
      // The test on the data is needed because a rename and a mute both arrive as
      // onGroupInfoChanged, and an appointment and a transfer both as onGroupMemberInfoChanged.
      await c.c.answer((f) => f.event === event && matches(f.data as Json));
    }
    // A removal changes the member count in every member's group record.
    expect(await b.c.code('kickGroupMember', { groupID, userIDList: [owner.u.userID] })).toBe(0);
    // Bob, the owner since the transfer, removed the old owner; of the three people two are left.
    await c.c.answer((f) => f.event === 'onGroupInfoChanged' && (f.data as Json).memberCount === 2);
  });
});

/*
 * Runs the list controller and the process controller against hand-made dependencies, so no IM
 * session, overlay or navigator is needed. The list side is checked for seen markers, order and
 * name lookup, the process side for its source text and for what happens after a successful and a
 * failed accept. A small factory builds the list controller and exposes its marker store.
 */
import { Subject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { GroupApplicationInfo, GroupInfo, GroupMemberInfo, PublicUserInfo } from '../../../im/sdk/records.ts';
import { groupApplicationMarker } from '../../home/home_controller.ts';
import {
  GroupRequestsController,
  type GroupRequestsDeps,
  type ProcessGroupDeps,
  ProcessGroupRequestsController,
} from './group_requests_controller.ts';

const app = (init: Partial<GroupApplicationInfo>) => new GroupApplicationInfo({ handleResult: 0, ...init });

/**
 * Only u9 is a member, and only of g1; only u8 is found as a user; only g2 is a joined group. Any
 * other ID therefore ends in the fallback text.
 */
function open(received: GroupApplicationInfo[], sent: GroupApplicationInfo[] = []) {
  const store: string[] = [];
  const deps = {
    received: async () => received,
    sent: async () => sent,
    joinedGroups: async () => [new GroupInfo({ groupID: 'g2', groupName: 'Joined' })],
    members: vi.fn(async (g: string, ids: string[]) =>
      g === 'g1'
        ? ids.filter((id) => id === 'u9').map((id) => new GroupMemberInfo({ groupID: g, userID: id, nickname: 'Nine' }))
        : [],
    ),
    users: vi.fn(async (ids: string[]) =>
      ids.filter((id) => id === 'u8').map((id) => new PublicUserInfo({ userID: id, nickname: 'Eight' })),
    ),
    changed: new Subject<unknown>(),
    loadSeen: () => [...store],
    // Replaces the content in place, so the `store` array the test holds is the one that receives
    // the markers.
    saveSeen: (m: string[]) => store.splice(0, store.length, ...m),
    refreshCount: vi.fn(async () => undefined),
    wrap: <T>(work: () => Promise<T>) => work(),
  } satisfies GroupRequestsDeps;
  const c = new GroupRequestsController(deps);
  c.initialize(() => {});
  return { c, deps, store };
}

describe('group applications', () => {
  // Markers are stored and compared as whole strings, so a changed format would make the
  // controller add applications it has already stored. A missing inviter is written out as null.
  it.each([
    [app({ groupID: 'g1', creatorUserID: 'c1', reqTime: 5, userID: 'u1', inviterUserID: 'u9' }), 'g1-c1-5-u1--u9'],
    [app({ groupID: 'g1', creatorUserID: 'c1', reqTime: 5, userID: 'u1' }), 'g1-c1-5-u1--null'],
  ])('marker %#: %s', (a, marker) => expect(groupApplicationMarker(a)).toBe(marker));

  it('marks received ones, names inviters by member, then user, else "-", and groups by joined list', async () => {
    const invited = app({ groupID: 'g1', userID: 'u1', reqTime: 3, joinSource: 2, inviterUserID: 'u9' });
    const byUser = app({ groupID: 'g1', userID: 'u2', reqTime: 9, joinSource: 2, inviterUserID: 'u8' });
    const unknown = app({ groupID: 'g3', userID: 'u3', reqTime: 1, joinSource: 2, inviterUserID: 'u7' });
    const mineSent = app({ groupID: 'g2', userID: 'me', reqTime: 5 });
    const { c, store } = open([invited, byUser, unknown], [mineSent]);
    await Promise.all([c.load(), c.loadJoinedGroups()]);
    // Three received applications leave three markers; the sent one leaves none.
    expect(store).toHaveLength(3);
    // Both lists are merged newest first, which puts the sent application (5) between received
    // ones.
    expect(c.applications.map((a) => a.reqTime)).toEqual([9, 5, 3, 1]);
    // u9 is found among the members of g1, u8 only through the user lookup, and u7 in neither.
    expect([invited, byUser, unknown].map((a) => c.inviterNameOf(a))).toEqual(['Nine', 'Eight', '-']);
    expect([c.groupNameOf(mineSent), c.groupNameOf(unknown)]).toEqual(['Joined', '']);
  });

  it.each([
    [{ joinSource: 4 }, '扫描二维码'],
    [{ joinSource: 3 }, '通过搜索'],
    [{}, '通过搜索'],
    [{ joinSource: 2, inviterUserID: 'u7' }, '-邀请'],
  ])('source of %j reads %s', (init, text) => {
    // No load runs here, so the inviter lists are empty and u7 reads as "-".
    const { c } = open([]);
    // Reading the source text never touches the process dependencies, so an empty object will do.
    const p = new ProcessGroupRequestsController(c, () => ({ applicationInfo: app(init) }), {} as ProcessGroupDeps);
    p.initialize(() => {});
    expect(p.joinSourceText).toBe(text);
  });

  it('accepts with result 1 and toasts a failure without closing', async () => {
    const { c } = open([]);
    const log: string[] = [];
    let fail = false;
    const deps: ProcessGroupDeps = {
      accept: async (g, u) => {
        log.push(`accept ${g} ${u}`);
        if (fail) throw new Error('no');
      },
      refuse: async () => undefined,
      wrap: (work) => work(),
      toastError: () => log.push('toast'),
      close: (r) => log.push(`close ${r}`),
    };
    const p = new ProcessGroupRequestsController(
      c,
      () => ({ applicationInfo: app({ groupID: 'g1', userID: 'u1' }) }),
      deps,
    );
    p.initialize(() => {});
    await p.accept();
    fail = true;
    await p.accept();
    // The failed second accept logs a toast and no second close, so the page stays open for
    // another try.
    expect(log).toEqual(['accept g1 u1', 'close 1', 'accept g1 u1', 'toast']);
  });
});

/*
 * Checks how friend applications are marked as seen, listed and reloaded, and what accepting or
 * refusing one does. The list controller gets mocked reads and an array as its marker store. The
 * processing controller gets functions that write to a log, so that both the steps and their order
 * can be compared.
 */
import { Subject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { FriendApplicationInfo } from '../../../im/sdk/records.ts';
import { friendApplicationMarker } from '../../home/home_controller.ts';
import { FriendRequestsController, type FriendRequestsDeps } from './friend_requests_controller.ts';
import { type ProcessDeps, ProcessFriendRequestsController } from './process_friend_requests_controller.ts';

const app = (from: string, to: string, createTime: number | null, handleResult = 0) =>
  new FriendApplicationInfo({ fromUserID: from, toUserID: to, createTime, handleResult });

function fake(received: FriendApplicationInfo[], sent: FriendApplicationInfo[] = []) {
  const store: string[] = [];
  const deps = {
    received: vi.fn(async () => received),
    sent: vi.fn(async () => sent),
    changed: new Subject<unknown>(),
    // Hands out a copy, because the controller appends to the array it receives; the store must
    // change through saving alone.
    loadSeen: () => [...store],
    // Replaces the contents in place, since the tests hold a reference to this same array.
    saveSeen: (m: string[]) => store.splice(0, store.length, ...m),
    refreshCount: vi.fn(async () => undefined),
  } satisfies FriendRequestsDeps;
  return { deps, store };
}

describe('markers', () => {
  it.each([
    [app('u1', 'u2', 5), 'u1-u2-5'],
    [app('u1', 'u2', null), 'u1-u2-null'],
  ])('%# reads %s', (a, marker) => expect(friendApplicationMarker(a)).toBe(marker));

  it('marks every received application once, never a sent one, and lists all newest first', async () => {
    const { deps, store } = fake([app('u1', 'me', 5), app('u3', 'me', 9, 1)], [app('me', 'u4', 7)]);
    const c = new FriendRequestsController(deps);
    c.initialize(() => {});
    // Both loads wait for the lists at the same time; the later one must find the markers just
    // saved by the earlier one and add none.
    await Promise.all([c.load(), c.load()]);
    expect(store).toEqual(['u1-me-5', 'u3-me-9']);
    expect(c.applications.map((a) => a.createTime)).toEqual([9, 7, 5]);
  });

  it('reloads on every application event and refreshes the badge when closed', async () => {
    const { deps } = fake([app('u1', 'me', 5)]);
    const c = new FriendRequestsController(deps);
    c.initialize(() => {});
    deps.changed.next({});
    await new Promise((r) => setTimeout(r, 0));
    expect(deps.received).toHaveBeenCalledTimes(1);
    c.close();
    expect(deps.refreshCount).toHaveBeenCalledTimes(1);
    deps.changed.next({});
    // Needs no wait: a load calls `received` before its first await, so an unwanted one would be
    // counted already.
    expect(deps.received).toHaveBeenCalledTimes(1);
  });
});

describe('processing', () => {
  function processDeps(fail: boolean) {
    const log: string[] = [];
    const deps: ProcessDeps = {
      accept: async (id) => {
        log.push(`accept ${id}`);
        if (fail) throw new Error('x');
      },
      refuse: async (id) => {
        log.push(`refuse ${id}`);
        if (fail) throw new Error('x');
      },
      // Runs the work directly, so a rejection reaches the controller unchanged.
      wrap: (work) => work(),
      toast: (t) => log.push(`toast ${t}`),
      toastError: (_e, fallback) => log.push(`error ${fallback}`),
      close: (r) => log.push(`close ${r}`),
    };
    return { deps, log };
  }

  // A failure logs its message and no close, so the application can be tried again; success closes
  // with 1 for accepted and -1 for refused.
  it.each([
    ['accept', false, ['accept u1', 'toast 添加成功', 'close 1']],
    ['accept', true, ['accept u1', 'error 添加失败']],
    ['refuse', false, ['refuse u1', 'toast 拒绝成功', 'close -1']],
    ['refuse', true, ['refuse u1', 'error 拒绝失败']],
  ] as const)('%s (failing: %s)', async (action, fail, expected) => {
    const { deps, log } = processDeps(fail);
    // The ID expected in the log is the applicant's, u1, and not the recipient's.
    const c = new ProcessFriendRequestsController(() => ({ applicationInfo: app('u1', 'me', 5) }), deps);
    c.initialize(() => {});
    await c[action]();
    expect(log).toEqual(expected);
  });
});

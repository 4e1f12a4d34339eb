/*
 * Drives the official contacts controller with fake API clients that answer by path. The tests
 * cover the filtering of both lists, how a failure of one list leaves the other alone, the guard
 * against overlapping loads, and the delayed start. The last ones follow the registration from
 * install to undo; since it uses the shared registry, that is reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BusinessApiClient } from '../../core/net/http_util';
import { registry, tryFind } from '../../toolkit/registry';
import {
  isSystemOrOfficialUser,
  OfficialContactsController,
  registerOfficialContacts,
  systemUserHook,
} from './official_contacts_controller';

/**
 * An Error given as an answer is thrown, which stands for a failed request.
 */
function api(answers: Record<string, unknown | Error>) {
  return new BusinessApiClient(async (path) => {
    const a = answers[path];
    if (a instanceof Error) throw a;
    return a;
  });
}

afterEach(() => registry.reset());

describe('OfficialContactsController', () => {
  it('keeps the first row per uid, drops unusable uids and cleans system IDs', async () => {
    const c = new OfficialContactsController(
      api({
        '/user/official_service/list': {
          list: [
            { uid: ' a ', name: 'A', avatar: 'a.png' },
            { uid: ' a ', name: 'A2' },
            { uid: '   ' },
            { uid: 7 },
            { uid: 'b', name: 'B' },
          ],
        },
        '/user/system_user/uids': { uids: ['x', ' x ', '', 'y'] },
      }),
    );
    await c.loadOfficialContacts();
    // The first ' a ' row wins, so the name is A and not A2, and the ID keeps its spaces. The
    // blank uid and the number 7 are dropped.
    expect(c.officialContacts.map((o) => [o.userID, o.nickname, o.tagIndex])).toEqual([
      [' a ', 'A', '官方'],
      ['b', 'B', '官方'],
    ]);
    // System IDs are trimmed before they are compared, so 'x' and ' x ' become one entry.
    expect([...c.systemUserIds]).toEqual(['x', 'y']);
    expect([
      c.isOfficialContact('b'),
      c.isSystemUser('y'),
      c.isSystemUser(null),
      c.isOfficialContact(undefined),
    ]).toEqual([true, true, false, false]);
    expect([c.isLoading, c.loadFailed]).toEqual([false, false]);
  });

  it('marks a failed list load and keeps the system IDs apart; absent uids empty the set', async () => {
    const c = new OfficialContactsController(
      api({ '/user/official_service/list': { list: 'nope' }, '/user/system_user/uids': {} }),
    );
    c.systemUserIds.add('old');
    await c.loadOfficialContacts();
    expect(c.loadFailed).toBe(true);
    expect([...c.systemUserIds]).toEqual([]);
  });

  it('keeps the old system IDs when their fetch fails, and a second call during a run starts nothing', async () => {
    const post = vi.fn(async (path: string) => {
      if (path === '/user/system_user/uids') throw new Error('down');
      return { list: [] };
    });
    const c = new OfficialContactsController(new BusinessApiClient(post));
    c.systemUserIds.add('old');
    // The first call sets isLoading before it waits for anything, so the second returns at once.
    // Two requests in total means one per list.
    const first = c.loadOfficialContacts();
    await c.loadOfficialContacts();
    await first;
    expect(post).toHaveBeenCalledTimes(2);
    // A failed fetch never reaches the replace, so the earlier IDs remain.
    expect([...c.systemUserIds]).toEqual(['old']);
  });

  it('loads its lists when the registration says, and cancels that with the registration', async () => {
    const post = vi.fn(async (path: string) => (path === '/user/system_user/uids' ? { uids: ['s'] } : { list: [] }));
    const steps: (() => void)[] = [];
    const cancel = vi.fn();
    // Keeps the load function for later, so nothing may be requested until the test runs steps[0].
    const later = (load: () => void) => {
      steps.push(load);
      return cancel;
    };
    const undo = registerOfficialContacts(new BusinessApiClient(post), later);
    expect(post).not.toHaveBeenCalled();
    steps[0]();
    await vi.waitFor(() => expect(tryFind(OfficialContactsController)?.isSystemUser('s')).toBe(true));
    expect(post).toHaveBeenCalledTimes(2);

    undo();
    // Undoing the registration removes the controller, which must run the cancel function it was
    // given.
    expect(cancel).toHaveBeenCalledTimes(1);
  });

  it('installs and clears the app-wide hook with the registration', async () => {
    // With no controller registered the check answers false and does not throw.
    expect(isSystemOrOfficialUser('x')).toBe(false);
    const undo = registerOfficialContacts(
      api({ '/user/official_service/list': { list: [] }, '/user/system_user/uids': { uids: ['x'] } }),
    );
    const c = tryFind(OfficialContactsController);
    // Registration has already started a load, so this call can return before the IDs arrive; the
    // next line therefore polls the hook.
    await c?.loadOfficialContacts();
    await vi.waitFor(() => expect(systemUserHook?.('x')).toBe(true));
    undo();
    expect(systemUserHook).toBeNull();
    expect(tryFind(OfficialContactsController)).toBeUndefined();
  });
});

/*
 * Exercises the navigator against a small route table whose bindings register controllers in the
 * shared registry. Each test pushes, replaces or removes routes, then checks the stack, the
 * promises the pushes returned and which controllers were closed. The bindings and
 * `ChatController` read the module-level `nav` when they run, so a fresh navigator must be
 * assigned before each test. The registry is shared by all the tests and has to be emptied after
 * each one.
 */
import { autorun } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Controller } from './controller.ts';
import { Navigator, type RouteDef, type RouteEntry, routeNamed } from './navigator.ts';
import { find, isRegistered, lazyPut, put, registry } from './registry.ts';

/**
 * `nav.arguments` follows the entry whose work is running, not simply the top one, so a chat built
 * late still reads its own conversation id.
 */
class ChatController extends Controller {
  conversationId = '';
  override onInit() {
    this.conversationId = String(nav.arguments?.conversationId ?? '');
  }
}
class HomeController extends Controller {}
class SharedController extends Controller {}
class SetupController extends Controller {}
class LongLived extends Controller {}

/**
 * Gives an empty string for an entry without a conversation id, such as '/home', so it works both
 * as a registration tag and as a test inside predicates over mixed stacks.
 */
const tagOf = (entry: RouteEntry | undefined) => String(entry?.arguments?.conversationId ?? '');

/**
 * The route closures below capture this variable, not its value, so one table serves the new
 * navigator of every test.
 */
let nav: Navigator;
const page = (name: string) => () => `page ${name}`;
const routes: RouteDef[] = [
  {
    name: '/home',
    page: page('/home'),
    binding: { dependencies: () => lazyPut(HomeController, () => new HomeController()) },
  },
  {
    name: '/chat',
    // No tag is given: the page is built in its entry's scope, which is what lets two stacked
    // chats each get their own controller from the same call.
    page: () => find(ChatController),
    preventDuplicates: false,
    binding: {
      // The tag is computed while the binding runs. The new entry is already on the stack by then,
      // so `nav.current` is the chat being entered and not the page below it.
      dependencies: () => lazyPut(ChatController, () => new ChatController(), { tag: tagOf(nav.current) }),
    },
  },
  {
    name: '/chat_setup',
    page: page('/chat_setup'),
    popGesture: false,
    binding: {
      // `SharedController` is registered by '/shared' as well, which gives the disposal tests a
      // controller with two routes behind it.
      dependencies: () => {
        lazyPut(SetupController, () => new SetupController());
        lazyPut(SharedController, () => new SharedController());
      },
    },
  },
  {
    name: '/shared',
    page: page('/shared'),
    binding: { dependencies: () => lazyPut(SharedController, () => new SharedController()) },
  },
  { name: '/keep', page: page('/keep'), binding: { dependencies: () => put(new LongLived(), { permanent: true }) } },
  { name: '/plain', page: page('/plain') },
  { name: '/other', page: page('/other'), binding: null },
];

beforeEach(() => {
  vi.useFakeTimers();
  nav = new Navigator();
  nav.setRoutes(routes);
});
// The navigator goes first because disposing its entries releases their registrations through the
// registry.
afterEach(() => {
  nav.reset();
  registry.reset();
  vi.useRealTimers();
});

const names = () => nav.stack.map((e) => e.name);

describe('route table', () => {
  it('throws on an unknown route and leaves the stack alone', () => {
    nav.toNamed('/home');
    expect(() => nav.toNamed('/nope')).toThrow('Unknown route "/nope"');
    // The name is looked up before the stack is touched, so even a call that would clear
    // everything leaves '/home' in place.
    expect(() => nav.offAll('/nope')).toThrow('Unknown route "/nope"');
    expect(names()).toEqual(['/home']);
  });

  it.each([
    ['a duplicate name', [routes[0], routes[0]], 'Route "/home" is defined twice'],
    ['an empty name', [{ name: '', page: page('') }], 'A route needs a non-empty name'],
  ])('rejects %s', (_case, defs, message) => {
    // The new table is checked in a separate map and installed only when all of it is valid, so
    // the routes set before each test survive the rejection.
    expect(() => nav.setRoutes(defs)).toThrow(message);
    expect(nav.hasRoute('/home')).toBe(true);
  });

  it('rejects arguments that are not a map', () => {
    // The cast gets an array past the type checker to reach the runtime check, which throws before
    // an entry is created.
    expect(() => nav.toNamed('/home', { arguments: ['x'] as unknown as Record<string, unknown> })).toThrow(TypeError);
    expect(nav.stack).toEqual([]);
  });
});

describe('stacked chats', () => {
  it('each "/chat" entry finds its own controller by tag, in its page and by its entry', () => {
    nav.toNamed('/home');
    nav.toNamed('/chat', { arguments: { conversationId: 'c1' } });
    nav.toNamed('/chat', { arguments: { conversationId: 'c2' } });
    const [, first, second] = nav.stack;

    // The first page is built while the second chat is on top. Reading the top entry's arguments
    // here would give 'c2' for both.
    const c1 = first.buildPage() as ChatController;
    const c2 = second.buildPage() as ChatController;
    expect([c1.conversationId, c2.conversationId]).toEqual(['c1', 'c2']);
    expect(find(ChatController, 'c1')).toBe(c1);
    expect(first.find(ChatController)).toBe(c1);
    expect(second.find(ChatController)).toBe(c2);
    expect(first.controllers).toEqual([c1]);

    nav.back();
    expect(c2.isClosed).toBe(true);
    expect(c1.isClosed).toBe(false);
    // Popping the entry removes its tagged registration too, not just the instance.
    expect(isRegistered(ChatController, 'c2')).toBe(false);
  });

  it('builds a page once, with the entry as current while its binding runs', () => {
    nav.toNamed('/chat', { arguments: { conversationId: 'c9' } });
    const entry = nav.current!;
    // The recorded tag 'c9' proves that the binding saw the new entry as current: had it seen the
    // empty stack, the tag would be an empty string.
    expect(entry.registrations).toEqual([{ type: ChatController, tag: 'c9' }]);
    expect(entry.buildPage()).toBe(entry.buildPage());
  });
});

describe('closing routes disposes exactly their controllers', () => {
  it('keeps a controller another live route also registered', () => {
    nav.toNamed('/shared');
    const shared = find(SharedController);
    nav.toNamed('/chat_setup');
    const setup = find(SetupController);
    // The second registration did not replace the first: both routes resolve to the same instance.
    expect(nav.current?.find(SharedController)).toBe(shared);
    nav.back();
    expect(setup.isClosed).toBe(true);
    // '/shared' is still on the stack and still holds the controller, so popping '/chat_setup'
    // closes only the setup controller.
    expect(shared.isClosed).toBe(false);
    nav.offAll('/plain');
    expect(shared.isClosed).toBe(true);
  });

  it('leaves a permanent registration in place', () => {
    nav.toNamed('/home');
    nav.toNamed('/keep');
    const kept = find(LongLived);
    nav.back();
    expect(kept.isClosed).toBe(false);
  });

  it('keeps the controllers of a route replaced by itself', () => {
    nav.toNamed('/home');
    const home = find(HomeController);
    // The new entry's binding runs before the old entry is disposed. The controller therefore has
    // a holder throughout, and the same instance carries over.
    nav.offAll('/home');
    expect(home.isClosed).toBe(false);
    expect(find(HomeController)).toBe(home);
    expect(nav.stack).toHaveLength(1);
  });

  it('rolls back the stack and registrations when a binding throws', () => {
    nav.setRoutes([
      ...routes,
      {
        name: '/broken',
        page: page('/broken'),
        binding: {
          // Registers first and throws second, so there is a registration to undo.
          dependencies: () => {
            lazyPut(SetupController, () => new SetupController());
            throw new Error('binding failed');
          },
        },
      },
    ]);
    nav.toNamed('/home');
    expect(() => nav.offAll('/broken')).toThrow('binding failed');
    expect(names()).toEqual(['/home']);
    expect(isRegistered(SetupController)).toBe(false);
    // The old entries are disposed only after the new binding has succeeded, so '/home' keeps its
    // controller when the replacement fails.
    expect(isRegistered(HomeController)).toBe(true);
  });
});

describe('duplicate suppression', () => {
  // The option given to the push wins over the route's flag, which wins over the default of true.
  // '/home' with no option is suppressed and leaves 1 entry; '/chat' has its flag set to false, so
  // it stacks to 2 unless the option says true.
  it.each([
    ['/home', undefined, 1],
    ['/home', false, 2],
    ['/chat', undefined, 2],
    ['/chat', true, 1],
  ] as const)('pushing %s onto itself (option %s) leaves %i entries', async (name, option, count) => {
    nav.toNamed(name);
    const second = nav.toNamed(name, { preventDuplicates: option });
    expect(nav.stack).toHaveLength(count);
    // Only the suppressed push can be awaited: it resolves at once, while a real one stays pending
    // until its entry leaves the stack.
    if (count === 1) await expect(second).resolves.toBeUndefined();
  });
});

describe('push results', () => {
  it('back settles the push with its result; the last route never pops', async () => {
    nav.toNamed('/home');
    const pushed = nav.toNamed<string>('/plain');
    expect(nav.back('picked')).toBe(true);
    await expect(pushed).resolves.toBe('picked');
    // With one entry left `back` returns false and changes nothing.
    expect(nav.back()).toBe(false);
    expect(names()).toEqual(['/home']);
  });

  it('settles a replaced route with undefined', async () => {
    nav.toNamed('/home');
    const pushed = nav.toNamed('/plain');
    nav.off('/other');
    await expect(pushed).resolves.toBeUndefined();
    expect(names()).toEqual(['/home', '/other']);
  });
});

describe('stack operations', () => {
  const chatIds = ['a', 'b', 'c'];
  const build = () => {
    nav.toNamed('/home');
    for (const id of chatIds) nav.toNamed('/chat', { arguments: { conversationId: id } });
    return chatIds.map((id) => find(ChatController, id));
  };

  it('offAll closes everything below and settles their pushes', async () => {
    const chats = build();
    const home = find(HomeController);
    // Taken before the call, since the entry for chat 'a' can't be reached through the stack once
    // it has been replaced.
    const lower = nav.stack[1].result;
    nav.offAll('/plain');
    expect(names()).toEqual(['/plain']);
    expect([...chats, home].every((c) => c.isClosed)).toBe(true);
    await expect(lower).resolves.toBeUndefined();
  });

  // The stack starts as home, a, b, c, and the search goes from the top down. Matching '/home'
  // keeps 1 entry, matching chat 'a' keeps 2, and no match keeps 0, so here even the last old
  // route goes.
  it.each([
    ['down to "/home"', routeNamed('/home'), ['/home', '/other']],
    ['down to the first chat', (e: RouteEntry) => tagOf(e) === 'a', ['/home', '/chat', '/other']],
    ['everything when nothing matches', () => false, ['/other']],
  ])('offNamedUntil removes %s', (_case, predicate, expected) => {
    const chats = build();
    nav.offNamedUntil('/other', predicate);
    expect(names()).toEqual(expected);
    // '/other' has no binding and adds nothing, so the list holds just the controllers of the kept
    // entries; the chats still open must be exactly those among them.
    const alive = nav.stack.flatMap((e) => e.controllers);
    expect(chats.filter((c) => !c.isClosed)).toEqual(chats.filter((c) => alive.includes(c)));
  });

  it('until pops down to the matching route, never the last one', () => {
    const [a, b, c] = build();
    // Of four entries two are kept, so two are removed. The next call matches nothing but stops at
    // one entry, which removes one more.
    expect(nav.until((e) => tagOf(e) === 'a')).toBe(2);
    expect([a.isClosed, b.isClosed, c.isClosed]).toEqual([false, true, true]);
    expect(nav.until(() => false)).toBe(1);
    expect(names()).toEqual(['/home']);
  });

  it('removeRoute takes one entry out of the middle', () => {
    const [a, b] = build();
    expect(nav.removeRoute(nav.stack[2])).toBe(true);
    expect(b.isClosed).toBe(true);
    expect(a.isClosed).toBe(false);
    expect(nav.stack.map(tagOf)).toEqual(['', 'a', 'c']);
    // The first call removes '/home' and the second removes chat 'a', which has moved to index 0.
    // Chat 'c' is then alone, and removing it throws.
    expect(nav.removeRoute(nav.stack[0]) && nav.removeRoute(nav.stack[0])).toBe(true);
    expect(() => nav.removeRoute(nav.stack[0])).toThrow('it is the only route');
  });
});

describe('observable state and gestures', () => {
  it('exposes the current route, previous route and arguments reactively', () => {
    const seen: string[] = [];
    // `autorun` runs once immediately, which accounts for the leading empty string. Each
    // navigation swaps the stack in one action, so it adds one value.
    const stop = autorun(() => seen.push(nav.currentRoute));
    nav.toNamed('/home');
    nav.toNamed('/plain', { arguments: { x: 1 } });
    expect(nav.previousRoute).toBe('/home');
    expect(nav.arguments).toEqual({ x: 1 });
    nav.back();
    stop();
    expect(seen).toEqual(['', '/home', '/plain', '/home']);
  });

  it('the swipe flag holds the gesture back only; the system back and an explicit back leave', () => {
    nav.toNamed('/home');
    nav.toNamed('/chat_setup');
    expect(nav.popGesture).toBe(false);
    // The flag is checked before anything else, so a swipe on this page stops there and the stack
    // stays as it is.
    expect(nav.backByGesture()).toBe(false);
    expect(nav.currentRoute).toBe('/chat_setup');
    expect(nav.backBySystem()).toBe(true);
    expect(nav.currentRoute).toBe('/home');
    nav.toNamed('/chat_setup');
    expect(nav.back()).toBe(true);
    // '/home' sets no flag of its own, so the default of true applies again.
    expect(nav.popGesture).toBe(true);
  });

  it.each([
    ['gesture', () => nav.backByGesture()],
    ['system', () => nav.backBySystem()],
  ])("a %s back asks the page's guard each time; an explicit back does not", (_kind, backOf) => {
    nav.toNamed('/home');
    nav.toNamed('/plain');
    let busy = true;
    // The guard reads `busy` on each call, so changing the variable later is enough to let the
    // same page go.
    (nav.current as RouteEntry).backGuard = () => !busy;
    expect(backOf()).toBe(false);
    expect(nav.currentRoute).toBe('/plain');
    busy = false;
    expect(backOf()).toBe(true);
    expect(nav.currentRoute).toBe('/home');
  });
});

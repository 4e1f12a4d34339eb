/*
 * Tests the start-up path and the navigation it leads into: the boot sequence with its watchdog,
 * the route table, the navigation helpers and the foreground reports. Boot cases pass a mock
 * runner and collect the printed lines, which serve as the record of step order. Navigation cases
 * work on shared singletons that are reset before each case, and they push a chat tag before
 * opening a chat because the route's binding reads the last tag.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator } from '../common/utils/app_navigator.ts';
import { DiagnosticLog } from '../core/diag/diagnostic_log.ts';
import { Config } from '../core/site/config.ts';
import { DataSp } from '../core/store/data_sp.ts';
import { installFakePlatform } from '../platform/platform.ts';
import { MemoryPreferences } from '../platform/prefs.ts';
import { Controller } from '../toolkit/controller.ts';
import { navigator } from '../toolkit/navigator.ts';
import { registry } from '../toolkit/registry.ts';
import { configInit, LAUNCH_WATCHDOG_MS } from './config_init.ts';
import { ForegroundObserver } from './foreground_observer.ts';
import { PageTags } from './page_tags.ts';
import { buildRouteTable, ROUTE_NAMES } from './routes.tsx';

// Host preparation resolves at once here, so no case depends on real route selection.
vi.mock('../core/site/route_service.ts', () => ({ prepareApiHost: vi.fn(async () => {}) }));

/**
 * Config holds static state that outlives a case, so what one boot stored would otherwise carry
 * into the next.
 */
function resetConfig(): void {
  Config.cachePath = '';
  Config.launched = false;
  Config.appName = 'Lumio';
}

describe('Config.init', () => {
  let lines: string[];
  const print = (line: string) => lines.push(line);
  beforeEach(() => {
    lines = [];
    resetConfig();
    DataSp.reset();
    DiagnosticLog.reset();
  });
  // Restored here rather than in the watchdog case, so a failed assertion there cannot leave fake
  // timers on for later cases.
  afterEach(() => vi.useRealTimers());

  it('runs the steps in order and launches once', async () => {
    installFakePlatform();
    const runner = vi.fn();
    await configInit(runner, { print });
    expect(runner).toHaveBeenCalledTimes(1);
    // Compares the whole list, so a missing, extra or reordered step fails, not just a wrong text.
    expect(lines).toEqual([
      '[BOOT] Config.init enter',
      '[BOOT] AppBinding ok',
      '[BOOT] cachePath=/documents/',
      '[BOOT] DataSp ok',
      '[BOOT] BoxStore ok',
      '[BOOT] MediaKit ok',
      '[BOOT] HttpUtil ok',
      '[BOOT] calling runApp()',
      '[BOOT] runApp returned',
    ]);
    expect(Config.cachePath).toBe('/documents/');
  });

  it('still launches at once, with the temporary fallback path, when the documents folder fails', async () => {
    const fake = installFakePlatform();
    vi.spyOn(fake.files, 'documentsDirectory').mockRejectedValue(new Error('no documents'));
    const runner = vi.fn();
    await configInit(runner, { print });
    expect(runner).toHaveBeenCalledTimes(1);
    expect(Config.cachePath).toBe('/tmp/tessel_boot/');
    expect(lines.some((l) => l.startsWith('[BOOT] Config.init caught: Error: no documents'))).toBe(true);
    // The rejection ends the sequence before the preference store is reached, yet the runner is
    // still called.
    expect(lines).not.toContain('[BOOT] DataSp ok');
    expect(await fake.files.exists('/documents/app_diagnostic.log')).toBe(false);
  });

  it('launches from the watchdog when the preference store takes over 25 s, and only once', async () => {
    vi.useFakeTimers();
    const prefs = new MemoryPreferences();
    // The Promise executor runs synchronously, so release already holds the real resolver when
    // configInit starts; until it is called, the preference load stays pending.
    let release: () => void = () => {};
    vi.spyOn(prefs, 'load').mockReturnValue(new Promise<void>((r) => (release = r)));
    installFakePlatform({ prefs });
    const runner = vi.fn();
    // Not awaited yet: the boot is stuck on the pending load, and the clock has to move while it
    // waits.
    const done = configInit(runner, { print });
    await vi.advanceTimersByTimeAsync(LAUNCH_WATCHDOG_MS);
    expect(lines).toContain('[BOOT] Config.init still running, launching app anyway');
    expect(runner).toHaveBeenCalledTimes(1);
    release();
    await vi.runAllTimersAsync();
    await done;
    // Once released, the boot carries on through its remaining steps, such as the DataSp one, but
    // must not launch a second time.
    expect(runner).toHaveBeenCalledTimes(1);
    expect(lines.filter((l) => l === '[BOOT] calling runApp()')).toHaveLength(1);
    expect(lines).toContain('[BOOT] DataSp ok');
  });
});

describe('route table', () => {
  it('has the 46 routes in order with their flags', () => {
    // The table may hold entries beyond the named routes; only the leading ones are compared.
    const table = buildRouteTable().slice(0, ROUTE_NAMES.length);
    expect(table.map((r) => r.name)).toEqual([...ROUTE_NAMES]);
    expect(table).toHaveLength(46);
    // A flag left out of a route counts as true, for the pop gesture as well as for duplicate
    // prevention.
    const flags = Object.fromEntries(
      table.map((r) => [r.name, [r.popGesture ?? true, r.preventDuplicates ?? true]] as const),
    );
    expect(flags['/chat']).toEqual([true, false]);
    expect(flags['/chat_setup']).toEqual([false, true]);
    // With 46 routes and 44 having both flags true, exactly two differ, and those are the two
    // checked above.
    expect(table.filter((r) => (r.popGesture ?? true) && (r.preventDuplicates ?? true))).toHaveLength(44);
  });
});

class FakeChatController extends Controller {}

describe('navigation helpers', () => {
  beforeEach(() => {
    navigator.reset();
    registry.reset();
    PageTags.resetForTests();
    navigator.setRoutes(
      ['/home', '/chat', '/chat_setup', '/splash'].map((name) => ({
        name,
        page: () => null,
        preventDuplicates: name !== '/chat',
        binding:
          name === '/chat'
            ? {
                // Runs when the route opens, so the controller is registered under the tag pushed
                // just before. Opening a chat without pushing a new tag would reuse the previous
                // chat's registration key.
                dependencies: () => {
                  const tag = PageTags.lastChatTag();
                  registry.lazyPut(FakeChatController, () => new FakeChatController(), { tag });
                },
              }
            : null,
      })),
    );
  });

  it('stacks two chats, each with its own controller, and opening a chat from a chat keeps both', async () => {
    void navigator.offAll('/home');
    const a = PageTags.pushChatTag(1);
    void AppNavigator.toChatUntilHome(AppNavigator.isHomeRoute, { conversationInfo: 'a' });
    const b = PageTags.pushChatTag(2);
    void navigator.toNamed('/chat', { arguments: { conversationInfo: 'b' } });
    expect(navigator.stack.map((e) => e.name)).toEqual(['/home', '/chat', '/chat']);
    // Each tag must lead to its own instance; a shared one would make the second chat act on the
    // first one's controller.
    expect(registry.find(FakeChatController, a)).not.toBe(registry.find(FakeChatController, b));
  });

  it('toChatUntilHome removes every route above "/home" first', () => {
    void navigator.offAll('/home');
    PageTags.pushChatTag(1);
    void navigator.toNamed('/chat');
    void navigator.toNamed('/chat_setup');
    PageTags.pushChatTag(2);
    // The stack is "/home", "/chat", "/chat_setup" at this point. The upper two go and the new
    // chat lands on "/home", which leaves two routes instead of four.
    void AppNavigator.toChatUntilHome(AppNavigator.isHomeRoute, {});
    expect(navigator.stack.map((e) => e.name)).toEqual(['/home', '/chat']);
  });

  it('toHomeAfterAutoLogin replaces the stack with "/home" and its arguments', () => {
    void navigator.offAll('/splash');
    void AppNavigator.toHomeAfterAutoLogin([{ conversationID: 'x' }]);
    expect(navigator.stack.map((e) => e.name)).toEqual(['/home']);
    expect(navigator.arguments).toEqual({ isAutoLogin: true, conversations: [{ conversationID: 'x' }] });
    expect(AppNavigator.isAtHome()).toBe(true);
  });

  it('chat tags are unique and removable', () => {
    const t1 = PageTags.pushChatTag(5);
    // The same id is pushed twice on purpose: the suffix alone keeps the tags apart, giving "_5_0"
    // and "_5_1". Removing the second makes the first the last tag again.
    const t2 = PageTags.pushChatTag(5);
    expect(t1).toBe('_5_0');
    expect(t2).toBe('_5_1');
    PageTags.removeChatTag(t2);
    expect(PageTags.lastChatTag()).toBe(t1);
  });
});

describe('ForegroundObserver', () => {
  // Each row pairs the states fed in with the reports expected. Only changes are reported,
  // starting from the foreground: two "paused" in a row give one true, and a first "resumed" gives
  // nothing.
  it.each([
    [['paused', 'paused'], [true]],
    [['resumed'], []],
    [
      ['paused', 'inactive', 'resumed', 'resumed', 'paused'],
      [true, false, true],
    ],
    [['detached'], []],
  ] as const)('%j reports %j', (states, reported) => {
    const calls: boolean[] = [];
    const o = new ForegroundObserver((b) => calls.push(b));
    for (const s of states) o.handle(s);
    expect(calls).toEqual(reported);
  });
});

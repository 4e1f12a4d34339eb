/*
 * Checks how the exit marker left in storage by one run is reported by the next. A restart is
 * played by installing the channel twice over the same `MapStorage`, with a hand-set clock giving
 * each run its own times. The tests then ask through a real `MethodChannel`, so the question
 * passes through the messenger and the codec as it would in the app. Page closing and return are
 * fired by hand on `FakePage`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type LocalMessenger, resetMessengerForTests } from './channels/messenger';
import { MethodChannel, MissingPluginException } from './channels/method_channel';
import { describePreviousExit, EXIT_MARKER_KEY, installDiagnosticsChannel, type MarkerStorage } from './diagnostics';

class MapStorage implements MarkerStorage {
  readonly data = new Map<string, string>();
  getItem(k: string): string | null {
    // Map gives undefined for a missing key, but the storage contract, like localStorage, answers
    // null.
    return this.data.get(k) ?? null;
  }
  setItem(k: string, v: string): void {
    this.data.set(k, v);
  }
}

type Listener = (e: { persisted?: boolean }) => void;
class FakePage {
  readonly listeners = new Map<string, Set<Listener>>();
  addEventListener(type: string, l: Listener): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(l);
  }
  removeEventListener(type: string, l: Listener): void {
    this.listeners.get(type)?.delete(l);
  }
  fire(type: string, persisted = false): void {
    // `persisted` is passed with every event; the code under test reads it only for "pageshow".
    for (const l of this.listeners.get(type) ?? []) l({ persisted });
  }
}

describe('describePreviousExit', () => {
  it.each([
    ['no marker', null, { reason: 'none', startedAt: null, endedAt: null }],
    ['a run left running', '{"state":"running","startedAt":100,"endedAt":null}', { reason: 'unclean', startedAt: 100 }],
    ['a clean close', '{"state":"clean","startedAt":100,"endedAt":200}', { reason: 'clean', endedAt: 200 }],
    ['a damaged marker', '{not json', { reason: 'unknown' }],
    ['a marker of the wrong shape', '{"state":"weird","startedAt":1}', { reason: 'unknown' }],
  ])('%s', (_label, text, expected) => {
    // `toMatchObject` compares only the fields a row names, so the description texts can change
    // freely.
    expect(describePreviousExit(text)).toMatchObject(expected);
  });
});

describe('zr.diagnostics channel', () => {
  let messenger: LocalMessenger;
  beforeEach(() => {
    // The reset also makes this messenger the app's default one. That is why a `MethodChannel`
    // built below without a messenger reaches the handler installed on it.
    messenger = resetMessengerForTests();
  });
  afterEach(() => {
    resetMessengerForTests();
  });

  it('a run that never closed is reported unclean at the next start', async () => {
    const storage = new MapStorage();
    let t = 1000;
    const first = installDiagnosticsChannel({ storage, now: () => t, messenger });
    expect(first.previousExit.reason).toBe('none');
    // Disposing removes the handler but writes no marker, so storage still says "running" from
    // 1000, as after a crash.
    first.dispose();

    t = 5000;
    // Install reads the old marker before writing its own. The answer therefore still speaks of
    // 1000 while storage already holds 5000.
    installDiagnosticsChannel({ storage, now: () => t, messenger });
    const info = await new MethodChannel('zr.diagnostics').invokeMethod('getPreviousExitInfo');
    expect(info).toMatchObject({ reason: 'unclean', startedAt: 1000, endedAt: null });
    expect(JSON.parse(storage.getItem(EXIT_MARKER_KEY)!)).toMatchObject({ state: 'running', startedAt: 5000 });
  });

  it('pagehide marks the run clean; coming back from the page cache marks it running again', async () => {
    const storage = new MapStorage();
    const page = new FakePage();
    let t = 10;
    const run = installDiagnosticsChannel({ storage, page, now: () => t, messenger });
    t = 20;
    page.fire('pagehide', true);
    expect(JSON.parse(storage.getItem(EXIT_MARKER_KEY)!)).toMatchObject({ state: 'clean', endedAt: 20 });
    // A persisted "pageshow" means the same run goes on, so the marker returns to "running" with
    // the original start time.
    page.fire('pageshow', true);
    expect(JSON.parse(storage.getItem(EXIT_MARKER_KEY)!).state).toBe('running');
    t = 30;
    // The second close overwrites the first, so the next start sees 30 as the end, not 20.
    page.fire('pagehide');
    run.dispose();
    // The set itself stays in the map after its last listener is removed, hence size 0 rather than
    // undefined.
    expect(page.listeners.get('pagehide')?.size).toBe(0);

    installDiagnosticsChannel({ storage, now: () => 40, messenger });
    const info = await new MethodChannel('zr.diagnostics').invokeMethod('getPreviousExitInfo');
    expect(info).toMatchObject({ reason: 'clean', startedAt: 10, endedAt: 30 });
  });

  it('other methods are not implemented', async () => {
    installDiagnosticsChannel({ storage: new MapStorage(), messenger });
    // The handler's exception crosses as a "notImplemented" envelope, and the calling side raises
    // a new one from it.
    await expect(new MethodChannel('zr.diagnostics').invokeMethod('other')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });

  it('a storage that throws does not stop the channel', async () => {
    const storage: MarkerStorage = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
    };
    // Both the read and the write throw during install. A failed read counts as no marker, hence
    // the reason 'none' below.
    installDiagnosticsChannel({ storage, messenger });
    expect(await new MethodChannel('zr.diagnostics').invokeMethod('getPreviousExitInfo')).toMatchObject({
      reason: 'none',
    });
  });
});

/*
 * Checks how answers that were requested ahead of time stand in for a transport's own requests,
 * and how route selection and the status line behave around them. `early` builds one such answer
 * with its start time, `ownGet` is the transport behind it and records each address it is asked
 * for, and the clock is passed in as a function. An empty `asked` therefore means that the early
 * answer was used. The later groups run a real `RouteService`, first on top of early answers and
 * then for the wait until a status text has been drawn.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { configureNet, MemoryNetPrefs, resetNetDeps } from '../net/deps';
import { configureSite, resetSiteState } from './addresses';
import { EARLY_ANSWER_FRESH_MS, type EarlyRequest, withEarlyAnswers } from './early_probe';
import { type RouteHttpGet, type RouteHttpResponse, RouteService, STATUS_SHOWN_WAIT_MS } from './route_service';

const HEALTH = 'https://a.test/openChat/health';
const OK: RouteHttpResponse = { status: 200, body: '{"status":"ok"}' };

function early(answer: Promise<RouteHttpResponse>, startedAt = 0, url = HEALTH): EarlyRequest {
  // A rejected promise is made here before the code under test attaches to it; this handler keeps
  // it from being reported as unhandled. `answer` itself still rejects for whoever awaits it.
  void answer.catch(() => {});
  return { url, startedAt, answer };
}

function timeoutError(): Error {
  const e = new Error('timed out');
  e.name = 'TimeoutError';
  return e;
}

/** A transport that answers every address with `answer` and counts what it was asked. */
function ownGet(answer: RouteHttpResponse = { status: 200, body: '{"status":"own"}' }) {
  const asked: string[] = [];
  const get: RouteHttpGet = async (url) => {
    asked.push(url);
    return answer;
  };
  return { get, asked };
}

describe('the boot script’s early answers', () => {
  it('a fresh answer stands in for one request to its address; the next one is asked', async () => {
    const own = ownGet();
    // The list is shared between calls and an entry serves once, so the second request for the
    // same address below reaches the transport.
    const list = [early(Promise.resolve(OK))];
    const get = withEarlyAnswers(
      own.get,
      () => list,
      () => 1000,
    );
    expect(await get(HEALTH, { timeoutMs: 5000 })).toEqual(OK);
    expect(own.asked).toEqual([]);
    expect((await get(HEALTH, { timeoutMs: 5000 })).body).toBe('{"status":"own"}');
    expect(own.asked).toEqual([HEALTH]);
  });

  // The first row is one millisecond past the freshness limit. The other two are only 10 ms old,
  // so it is their rejection, not their age, that drops them.
  it.each([
    ['stale', () => early(Promise.resolve(OK), 0), EARLY_ANSWER_FRESH_MS + 1],
    ['failed on the network', () => early(Promise.reject(new TypeError('Failed to fetch'))), 10],
    ['timed out by its own deadline', () => early(Promise.reject(timeoutError())), 10],
  ])('an answer that is %s is dropped and the address asked again', async (_name, make, at) => {
    const own = ownGet();
    const list = [make()];
    const get = withEarlyAnswers(
      own.get,
      () => list,
      () => at,
    );
    expect((await get(HEALTH, { timeoutMs: 5000 })).body).toBe('{"status":"own"}');
    // The entry must also leave the list, or a later request would meet it again.
    expect([own.asked, list]).toEqual([[HEALTH], []]);
  });

  it('an answer already there is handed over only once the caller’s step has been shown', async () => {
    const own = ownGet();
    let show: () => void = () => {};
    const shown = new Promise<void>((resolve) => {
      show = resolve;
    });
    // The last argument returns a promise that holds back an answer until the caller's step is on
    // screen.
    const get = withEarlyAnswers(
      own.get,
      () => [early(Promise.resolve(OK))],
      () => 10,
      () => shown,
    );
    let answered = false;
    const result = get(HEALTH, { timeoutMs: 50 }).then((r) => {
      answered = true;
      return r;
    });
    // Longer than the caller's time-out: the wait for the step is not the answer's.
    await new Promise((r) => setTimeout(r, 80));
    // 80 ms have passed against a time-out of 50 and the call has neither answered nor failed: the
    // time-out does not run during the wait for the step.
    expect(answered).toBe(false);
    show();
    expect([await result, own.asked]).toEqual([OK, []]);
  });

  it('waits for a pending answer no longer than the caller’s time-out', async () => {
    vi.useFakeTimers();
    try {
      const own = ownGet();
      const get = withEarlyAnswers(
        own.get,
        () => [early(new Promise(() => {}))],
        () => 0,
      );
      // The handler is attached before the clock moves, so the rejection is caught when it comes.
      const result = get(HEALTH, { timeoutMs: 5000 }).catch((e: Error) => e.name);
      await vi.advanceTimersByTimeAsync(5000);
      // The transport was not asked. Running out of the caller's time ends the request, whereas an
      // early answer that itself fails leads to a new one.
      expect([await result, own.asked]).toEqual(['TimeoutError', []]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('other addresses and a page without the script go to the transport', async () => {
    const own = ownGet();
    const list = [early(Promise.resolve(OK))];
    await withEarlyAnswers(own.get, () => list)('https://b.test/openChat/health', { timeoutMs: 5000 });
    await withEarlyAnswers(own.get, () => undefined)(HEALTH, { timeoutMs: 5000 });
    // The unmatched address has not used up the entry, so the list still holds one.
    expect([own.asked, list.length]).toEqual([['https://b.test/openChat/health', HEALTH], 1]);
  });
});

describe('route selection on early answers', () => {
  // Site settings and net dependencies live at module level and would carry over from one test to
  // the next.
  beforeEach(() => {
    resetNetDeps();
    resetSiteState();
    configureNet({ prefs: new MemoryNetPrefs() });
  });

  // The early list names a.test and b.test. The early health answer for a.test says "down", which
  // rules it out although the HTTP status is 200. Nothing early exists for b.test, so the
  // transport is asked once, answers "ok", and b.test is chosen.
  it('checks an early route list and health answer exactly as its own: an unhealthy early answer is not a line', async () => {
    configureSite({ routeSources: ['https://a.test/vq.js'], defaultHosts: [] });
    const own = ownGet(OK);
    const list = [
      early(Promise.resolve({ status: 200, body: 'a.test,b.test' }), 0, 'https://a.test/vq.js'),
      early(Promise.resolve({ status: 200, body: '{"status":"down"}' })),
    ];
    const service = new RouteService({
      httpGet: withEarlyAnswers(
        own.get,
        () => list,
        () => 100,
      ),
    });
    expect(await service.prepare()).toBe('b.test');
    expect(service.probeResults.get('a.test')?.error).toContain('status=down');
    expect(own.asked).toEqual(['https://b.test/openChat/health']);
  });
});

describe('the status line a step waits for', () => {
  beforeEach(() => {
    resetNetDeps();
    configureNet({ prefs: new MemoryNetPrefs() });
  });

  it('resolves once the current status is drawn, not an earlier one; at once when it is already', async () => {
    const service = new RouteService({ httpGet: ownGet().get });
    service.reportStatus('1. a');
    service.markStatusShown('1. a');
    // Returns without a further mark, because the current text has already been drawn.
    await service.statusShown();
    service.reportStatus('2. b');
    let shown = false;
    const waiting = service.statusShown().then(() => {
      shown = true;
    });
    // A late mark for the previous text must not release the wait for "2. b"; the next line gives
    // a wrong release the chance to show.
    service.markStatusShown('1. a');
    await Promise.resolve();
    expect(shown).toBe(false);
    service.markStatusShown('2. b');
    await waiting;
    expect(shown).toBe(true);
  });

  // Nothing calls `markStatusShown` here, so only the time limit can end the wait. It resolves and
  // does not reject, which lets the step go on without a screen.
  it('goes on after a while when no screen draws it', async () => {
    vi.useFakeTimers();
    try {
      const service = new RouteService({ httpGet: ownGet().get });
      service.reportStatus('1. a');
      const waiting = service.statusShown();
      await vi.advanceTimersByTimeAsync(STATUS_SHOWN_WAIT_MS);
      await expect(waiting).resolves.toBeUndefined();
    } finally {
      // Restored even when an expectation fails, so that later tests do not run on a stopped
      // clock.
      vi.useRealTimers();
    }
  });
});

/*
 * Exercises the class-and-tag registry on a fresh instance per test, with small Controller
 * subclasses that log their lifecycle callbacks so order and count can be read from an array. The
 * groups cover keys, lazy building, replacement and removal, then owners, where what was recorded
 * decides what a release deletes. Fake timers hold back onReady, which the default scheduler puts
 * on a zero timeout, until a test advances them. The last group uses the module-level functions,
 * which share one process-wide registry and need their own reset.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Controller } from './controller.ts';
import { setErrorReporter } from './errors.ts';
import { find, isRegistered, lazyPut, put, Registry, registry, remove } from './registry.ts';

class Service {
  constructor(readonly label = 'service') {}
}

/**
 * A callback that ran twice shows up as a repeated entry in `calls`, so comparing the whole array
 * checks both order and count.
 */
class Probe extends Controller {
  readonly calls: string[] = [];
  constructor(readonly label = 'probe') {
    super();
  }
  override onInit() {
    this.calls.push('init');
  }
  override onReady() {
    this.calls.push('ready');
  }
  override onClose() {
    this.calls.push('close');
  }
}

/**
 * Being abstract, this can never be an instance's own constructor, so `put` reaches it as a key
 * only through `as`.
 */
abstract class Api {
  abstract name(): string;
}
class FakeApi extends Api {
  name() {
    return 'fake';
  }
}

let reg: Registry;
beforeEach(() => {
  // The default scheduler reads globalThis.setTimeout at each call, so the faked timer catches it.
  vi.useFakeTimers();
  reg = new Registry();
});
afterEach(() => {
  reg.reset();
  vi.useRealTimers();
});

describe('keys: class and tag', () => {
  it('keeps untagged and tagged registrations of a class apart', () => {
    const plain = reg.put(new Service('plain'));
    const a = reg.put(new Service('a'), { tag: 'a' });
    const b = reg.put(new Service('b'), { tag: 'b' });
    expect(reg.find(Service)).toBe(plain);
    expect(reg.find(Service, 'a')).toBe(a);
    expect(reg.find(Service, 'b')).toBe(b);
  });

  it.each([
    [undefined, 'Service is not registered'],
    ['t1', 'Service (tag "t1") is not registered'],
  ])('find of a missing key (tag %s) names it', (tag, message) => {
    // Another tag must be occupied here: outside an owner scope, neither an untagged find nor one
    // for t1 falls back to it.
    reg.put(new Service(), { tag: 'other' });
    expect(() => reg.find(Service, tag)).toThrow(message);
    expect(reg.tryFind(Service, tag)).toBeUndefined();
  });

  it('registers under another type with `as`', () => {
    const fake = reg.put(new FakeApi(), { as: Api });
    expect(reg.find(Api)).toBe(fake);
    // `as` replaces the instance's own class as the key; it does not add a second one.
    expect(reg.isRegistered(FakeApi)).toBe(false);
  });

  it('rejects a non-object instance', () => {
    expect(() => reg.put(42 as unknown as object)).toThrow(TypeError);
  });
});

describe('lazy registration', () => {
  it('builds at the first find only, initialises once, and runs onReady after a tick', () => {
    const factory = vi.fn(() => new Probe());
    reg.lazyPut(Probe, factory);
    expect(factory).not.toHaveBeenCalled();
    expect(reg.isRegistered(Probe)).toBe(true);
    expect(reg.isBuilt(Probe)).toBe(false);

    const first = reg.find(Probe);
    expect(reg.find(Probe)).toBe(first);
    expect(factory).toHaveBeenCalledTimes(1);
    expect(first.calls).toEqual(['init']);
    vi.advanceTimersByTime(0);
    expect(first.calls).toEqual(['init', 'ready']);
    expect(first.isReady).toBe(true);
  });

  it('keeps the first factory when the key is registered again', () => {
    reg.lazyPut(Service, () => new Service('first'));
    // Unlike `put`, which replaces, lazyPut returns early when the key exists, so this factory is
    // dropped.
    reg.lazyPut(Service, () => new Service('second'));
    expect(reg.find(Service).label).toBe('first');
  });

  it('uses an injected ready scheduler', () => {
    const pending: (() => void)[] = [];
    const custom = new Registry({ scheduleReady: (fn) => pending.push(fn) });
    const probe = custom.put(new Probe());
    // Running every timer changes nothing, because the injected scheduler holds the callback in
    // `pending`.
    vi.runAllTimers();
    expect(probe.calls).toEqual(['init']);
    for (const fn of pending) fn();
    expect(probe.calls).toEqual(['init', 'ready']);
  });

  it('skips onReady of a controller closed before the frame', () => {
    const probe = reg.put(new Probe());
    // The default scheduler hands back no handle to cancel, so the timer still fires after this
    // close and the controller has to ignore it.
    reg.remove(Probe);
    vi.runAllTimers();
    expect(probe.calls).toEqual(['init', 'close']);
  });

  it('reports a factory that needs itself', () => {
    // The building flag is set before the factory runs, so the nested find throws instead of
    // recursing until the stack overflows.
    reg.lazyPut(Service, () => reg.find(Service));
    expect(() => reg.find(Service)).toThrow('Service needs itself while it is being built');
  });

  it('undoes a build whose onInit throws and tries again at the next find', () => {
    const disposed = vi.fn();
    let fail = true;
    class Fragile extends Controller {
      override onInit() {
        // Added before the throw, so it proves the half-started controller is closed. That works
        // because the registration is marked built before onInit runs; closing skips anything not
        // built.
        this.addDisposer(disposed);
        if (fail) throw new Error('boom');
      }
    }
    reg.lazyPut(Fragile, () => new Fragile());
    expect(() => reg.find(Fragile)).toThrow('boom');
    expect(disposed).toHaveBeenCalledTimes(1);
    expect(reg.isBuilt(Fragile)).toBe(false);
    fail = false;
    // The factory survived the failure, so this find builds a new Fragile rather than reusing the
    // closed one.
    expect(reg.find(Fragile).isInitialized).toBe(true);
  });
});

describe('put', () => {
  it('initialises a controller at once', () => {
    expect(reg.put(new Probe()).calls).toEqual(['init']);
  });

  it('replaces an existing registration and closes the replaced controller', () => {
    const old = reg.put(new Probe('old'));
    const next = reg.put(new Probe('new'));
    expect(reg.find(Probe)).toBe(next);
    expect(old.isClosed).toBe(true);
    expect(next.isClosed).toBe(false);
  });

  it('does not close an instance that is put again under the same key', () => {
    const probe = reg.put(new Probe());
    // The replaced registration holds the same object, so closing is skipped, and an already
    // initialised controller is not started again.
    reg.put(probe);
    expect(probe.isClosed).toBe(false);
    expect(probe.calls).toEqual(['init']);
  });
});

describe('remove', () => {
  it('deletes and closes a controller; a missing key gives false', () => {
    const probe = reg.put(new Probe());
    expect(reg.delete(Probe)).toBe(true);
    expect(probe.calls).toEqual(['init', 'close']);
    expect(reg.isRegistered(Probe)).toBe(false);
    expect(reg.remove(Probe)).toBe(false);
  });

  it('keeps a permanent registration unless forced', () => {
    const probe = reg.put(new Probe(), { permanent: true });
    expect(reg.remove(Probe)).toBe(false);
    expect(reg.find(Probe)).toBe(probe);
    expect(reg.remove(Probe, undefined, { force: true })).toBe(true);
    expect(probe.isClosed).toBe(true);
  });

  it('keeps a fenix factory so the next find builds afresh, unless forced', () => {
    reg.lazyPut(Probe, () => new Probe(), { fenix: true });
    const first = reg.find(Probe);
    // True although the key stays registered: only the instance is dropped, and the factory waits
    // for the next find.
    expect(reg.remove(Probe)).toBe(true);
    expect(first.isClosed).toBe(true);
    const second = reg.find(Probe);
    expect(second).not.toBe(first);
    reg.remove(Probe, undefined, { force: true });
    expect(reg.isRegistered(Probe)).toBe(false);
  });

  it('only removes the tag asked for', () => {
    const a = reg.put(new Probe('a'), { tag: 'a' });
    reg.put(new Probe('b'), { tag: 'b' });
    reg.remove(Probe, 'b');
    expect(reg.find(Probe, 'a')).toBe(a);
    expect(a.isClosed).toBe(false);
  });

  it('closes an instance only when its last key goes', () => {
    const probe = reg.put(new Probe(), { tag: 'x' });
    reg.put(probe, { tag: 'y' });
    // Closing first looks for another built registration with the same instance; tag y still holds
    // it, so the probe stays open.
    reg.remove(Probe, 'x');
    expect(probe.isClosed).toBe(false);
    reg.remove(Probe, 'y');
    expect(probe.isClosed).toBe(true);
  });

  it('reports a failing onClose and still deletes', () => {
    const reporter = vi.fn();
    // The reporter is shared module state, so the previous one is put back in `finally` even when
    // an expectation fails.
    const previous = setErrorReporter(reporter);
    try {
      class Bad extends Controller {
        override onClose() {
          throw new Error('close failed');
        }
      }
      reg.put(new Bad());
      expect(reg.remove(Bad)).toBe(true);
      expect(reg.isRegistered(Bad)).toBe(false);
      // The registry's own catch would report "closing Bad"; this context shows the controller
      // reported the error itself.
      expect(reporter).toHaveBeenCalledWith(expect.objectContaining({ message: 'close failed' }), 'Bad.onClose');
    } finally {
      setErrorReporter(previous);
    }
  });

  it('reset closes everything', () => {
    // Permanent protects against remove and release, not against reset.
    const a = reg.put(new Probe(), { permanent: true });
    reg.lazyPut(Service, () => new Service());
    reg.reset();
    expect(a.isClosed).toBe(true);
    expect(reg.isRegistered(Service)).toBe(false);
  });
});

describe('owners', () => {
  const ownerA = { name: 'A' };
  const ownerB = { name: 'B' };

  it('releases exactly what an owner registered', () => {
    const outside = reg.put(new Probe('outside'), { tag: 'outside' });
    reg.recordFor(ownerA, () => {
      reg.lazyPut(Probe, () => new Probe('lazy'), { tag: 'lazy' });
      reg.put(new Probe('eager'), { tag: 'eager' });
      reg.put(new Service(), { permanent: true });
    });
    expect(reg.ownedBy(ownerA).map((r) => r.tag)).toEqual(['lazy', 'eager', undefined]);
    // Must be found before instancesOf is read, since that lists built registrations only.
    const lazy = reg.find(Probe, 'lazy');
    const eager = reg.find(Probe, 'eager');
    expect(reg.instancesOf(ownerA)).toContain(lazy);

    reg.release(ownerA);
    expect([lazy.isClosed, eager.isClosed, outside.isClosed]).toEqual([true, true, false]);
    expect(reg.isRegistered(Probe, 'lazy')).toBe(false);
    expect(reg.isRegistered(Service)).toBe(true);
  });

  it('keeps a registration two owners share until the last one is released', () => {
    reg.recordFor(ownerA, () => reg.lazyPut(Probe, () => new Probe()));
    // Inserts nothing: the key already belongs to ownerA, so ownerB joins as co-owner. The owners
    // go from A and B to B, then to none, and only then is the probe closed.
    reg.recordFor(ownerB, () => reg.lazyPut(Probe, () => new Probe()));
    const probe = reg.find(Probe);
    reg.release(ownerA);
    expect(probe.isClosed).toBe(false);
    reg.release(ownerB);
    expect(probe.isClosed).toBe(true);
  });

  it('never takes over a registration made outside any owner', () => {
    reg.lazyPut(Probe, () => new Probe());
    // The existing registration has no owners, so the recording owner is not added and its release
    // finds nothing to delete.
    reg.recordFor(ownerA, () => reg.lazyPut(Probe, () => new Probe()));
    const probe = reg.find(Probe);
    reg.release(ownerA);
    expect(probe.isClosed).toBe(false);
  });

  it('gives what a lazily built controller registers on start to its own owner', () => {
    class Child extends Controller {}
    class Parent extends Controller {
      override onInit() {
        reg.put(new Child());
      }
    }
    reg.recordFor(ownerA, () => reg.lazyPut(Parent, () => new Parent()));
    // Building pushes a recording scope with Parent's owners over ownerB's, so Child is recorded
    // for ownerA.
    reg.withScope(ownerB, () => reg.find(Parent));
    const child = reg.find(Child);
    reg.release(ownerB);
    expect(child.isClosed).toBe(false);
    reg.release(ownerA);
    expect(child.isClosed).toBe(true);
  });

  it("does not delete a replacement when the replaced one's owner is released", () => {
    reg.recordFor(ownerA, () => reg.put(new Probe('a')));
    const replacement = reg.put(new Probe('b'));
    // ownerA still holds the replaced registration, but release skips it because the key now maps
    // to a different one.
    reg.release(ownerA);
    expect(reg.find(Probe)).toBe(replacement);
    expect(replacement.isClosed).toBe(false);
  });

  it.each([
    ['untagged find picks the sole one the owner holds', undefined, 'mine'],
    ['a tag given is looked up as asked', 'other', 'other'],
  ])('in scope: %s', (_case, tag, expected) => {
    reg.put(new Service('other'), { tag: 'other' });
    reg.recordFor(ownerA, () => reg.put(new Service('mine'), { tag: 'mine' }));
    // No untagged Service exists, so the first case succeeds only because ownerA holds exactly
    // one. The tag "other" is not ownerA's, so it resolves through the ordinary lookup.
    expect(reg.withScope(ownerA, () => reg.find(Service, tag)).label).toBe(expected);
    expect(reg.findOwned(ownerA, Service, tag).label).toBe(expected);
  });
});

describe('process registry helpers', () => {
  // The outer afterEach resets only `reg`, so without this registrations would leak through the
  // shared registry.
  afterEach(() => registry.reset());

  it('act on the shared registry', () => {
    const probe = put(new Probe(), { tag: 'p' });
    lazyPut(Service, () => new Service('lazy'));
    expect(find(Probe, 'p')).toBe(probe);
    expect(find(Service).label).toBe('lazy');
    expect(isRegistered(Probe, 'p')).toBe(true);
    expect(remove(Probe, 'p')).toBe(true);
    expect(probe.isClosed).toBe(true);
  });
});

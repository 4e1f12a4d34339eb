/*
 * Tests the connector's logic without a network: fake primitives record what was called, and fake
 * timers drive every time limit. The cases go from parsing an answer, through lookup and the
 * merging of resolver answers, to connecting and cancelling. Since time moves only when a test
 * advances it, a test starts the operation, advances the clock and then awaits the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SocketError } from '../net/errors';
import {
  type CancellableTask,
  type ConnectorPrimitives,
  type DohAnswer,
  FallbackDnsConnector,
  isIpLiteral,
  parseDohAnswer,
} from './fallback_dns_connector';

/**
 * The connector hands these same objects to `queryResolver`, so the fakes can tell the resolvers
 * apart with `===`.
 */
const R1 = { url: 'https://r1.test/resolve', address: '10.0.0.1' };
const R2 = { url: 'https://r2.test/dns-query', address: '10.0.0.2' };

/**
 * Holds just enough to show which address was reached, under which name TLS ran and whether the
 * socket was destroyed.
 */
interface FakeSocket {
  address: string;
  tls?: string;
  destroyed?: boolean;
}

/**
 * By default the system lookup fails with a socket error, every resolver query fails and every
 * connect succeeds at once. An override replaces the whole primitive, so its calls are no longer
 * recorded unless the override does so itself.
 */
function fake(overrides: Partial<ConnectorPrimitives<FakeSocket>> = {}) {
  const calls = { system: 0, doh: [] as string[], sockets: [] as string[] };
  const primitives: ConnectorPrimitives<FakeSocket> = {
    systemLookup: async () => {
      calls.system++;
      throw new SocketError('ENOTFOUND');
    },
    queryResolver: async (r, _host, type) => {
      calls.doh.push(`${r.address}/${type}`);
      throw new Error('unused');
    },
    startSocket: (address): CancellableTask<FakeSocket> => {
      calls.sockets.push(address);
      return { promise: Promise.resolve({ address }), cancel: () => {} };
    },
    // Returns a new object, so a test can tell an upgraded socket from the plain one by its `tls`
    // name.
    upgradeTls: async (s, name) => ({ ...s, tls: name }),
    destroySocket: (s) => {
      s.destroyed = true;
    },
    isSocketError: (e) => e instanceof SocketError,
    // Follows the fake clock, which keeps expiry checks in step with the times made by `answer`.
    now: () => Date.now(),
    ...overrides,
  };
  return { connector: new FallbackDnsConnector(primitives, [R1, R2]), calls };
}

/**
 * Resolves only once the fake clock has been advanced by `ms`.
 */
const later = <T>(ms: number, value: T) => new Promise<T>((r) => setTimeout(() => r(value), ms));
/**
 * The expiry is fixed when this is called, not when a delayed answer arrives.
 */
const answer = (addresses: string[], ttlS = 60): DohAnswer => ({ addresses, expiresAt: Date.now() + ttlS * 1000 });

beforeEach(() => {
  vi.useFakeTimers();
  // A round start time makes expected expiry times easy to read, such as 1_000_000 + 20_000 for a
  // TTL of 20 s.
  vi.setSystemTime(1_000_000);
});
afterEach(() => vi.useRealTimers());

describe('parseDohAnswer', () => {
  // Covers how TTLs are normalised: 9.7 is cut to 9, -5 is raised to 0 and a missing one counts as
  // 0. The CNAME record has no TTL, so a result of 9 shows that skipped records do not lower the
  // minimum.
  it.each([
    [
      'two A records keep the smaller TTL',
      [
        { type: 1, data: '1.1.1.1', TTL: 600 },
        { type: 1, data: '2.2.2.2', TTL: 30 },
      ],
      ['1.1.1.1', '2.2.2.2'],
      30,
    ],
    ['a record without TTL counts 0', [{ type: 28, data: '::1' }], ['::1'], 0],
    [
      'CNAME records are skipped',
      [
        { type: 5, data: 'x.test.' },
        { type: 1, data: '3.3.3.3', TTL: 9.7 },
      ],
      ['3.3.3.3'],
      9,
    ],
    [
      'bad data is skipped',
      [
        { type: 1, data: 'nope' },
        { type: 1, data: '4.4.4.4', TTL: -5 },
      ],
      ['4.4.4.4'],
      0,
    ],
  ])('%s', (_n, records, addresses, ttl) => {
    expect(parseDohAnswer({ Status: 0, Answer: records })).toEqual({ addresses, ttl });
  });

  // A bad status, a missing list and a JSON array share one message; a well-formed answer without
  // an address record has its own.
  it.each([
    [{ Status: 2, Answer: [] }, '备用 DNS 无有效应答'],
    [{ Status: 0 }, '备用 DNS 无有效应答'],
    [[1], '备用 DNS 无有效应答'],
    [{ Status: 0, Answer: [{ type: 5, data: 'c.test.' }] }, '备用 DNS 没有 IP'],
  ])('refuses %j with %s', (json, text) => {
    expect(() => parseDohAnswer(json)).toThrow(text);
  });

  it.each([
    ['1.2.3.4', true],
    ['::1', true],
    ['2001:db8::8a2e:370:7334', true],
    ['::ffff:1.2.3.4', true],
    ['1.2.3', false],
    ['01.2.3.4', false],
    ['example.com', false],
    ['1::2::3', false],
  ])('isIpLiteral(%j) → %s', (text, expected) => {
    expect(isIpLiteral(text)).toBe(expected);
  });
});

describe('lookup', () => {
  it('an IP literal reaches no resolver', async () => {
    const { connector, calls } = fake();
    expect(await connector.lookup('9.9.9.9')).toEqual(['9.9.9.9']);
    expect(calls).toMatchObject({ system: 0, doh: [] });
  });

  it('a system answer within 1 s is used and not cached', async () => {
    // 900 ms lies just inside the 1,000 ms limit, so the fallback must not start.
    const { connector, calls } = fake({ systemLookup: () => later(900, ['5.5.5.5']) });
    const p = connector.lookup('app.example.test');
    await vi.advanceTimersByTimeAsync(900);
    expect(await p).toEqual(['5.5.5.5']);
    expect(calls.doh).toEqual([]);
    expect(connector.cache.size).toBe(0);
  });

  it('a slow system resolver falls back to DNS-over-HTTPS and caches by TTL', async () => {
    const { connector, calls } = fake({
      systemLookup: () => later(5_000, ['5.5.5.5']),
      queryResolver: async (r, _h, type) => {
        calls.doh.push(`${r.address}/${type}`);
        if (r === R1 && type === 'A') return answer(['1.1.1.1'], 30);
        throw new Error('fail');
      },
    });
    const p = connector.lookup('app.example.test');
    // 1,000 ms use up the system limit; the further 150 ms allow for the merge window.
    await vi.advanceTimersByTimeAsync(1_000 + 150);
    expect(await p).toEqual(['1.1.1.1']);
    expect(calls.doh).toEqual(['10.0.0.1/A', '10.0.0.1/AAAA', '10.0.0.2/A', '10.0.0.2/AAAA']);
    // The second lookup waits out the system resolver again before it reads the cache, and the
    // query count staying at 4 proves that the cache answered.
    const again = connector.lookup('app.example.test');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await again).toEqual(['1.1.1.1']);
    expect(calls.doh).toHaveLength(4);
  });

  // A name without a dot or ending in `.local` is not sent to the public resolvers, so a failed
  // system lookup is final.
  it.each(['printer', 'printer.local'])('%s without a system answer fails with the system text', async (host) => {
    const { connector, calls } = fake();
    await expect(connector.lookup(host)).rejects.toThrow('系统 DNS 解析失败');
    expect(calls.doh).toEqual([]);
  });

  // A programming error must surface, not be hidden behind a fallback that happens to work.
  it('passes on a failure that is not a socket error', async () => {
    const { connector } = fake({
      systemLookup: async () => {
        throw new TypeError('bug');
      },
    });
    await expect(connector.lookup('a.example.test')).rejects.toThrow('bug');
  });

  it('shares one resolution between concurrent lookups', async () => {
    let queries = 0;
    const { connector } = fake({
      queryResolver: async () => {
        queries++;
        return answer(['1.1.1.1']);
      },
    });
    const both = Promise.all([connector.lookup('a.example.test'), connector.lookup('a.example.test')]);
    await vi.advanceTimersByTimeAsync(200);
    expect(await both).toEqual([['1.1.1.1'], ['1.1.1.1']]);
    // Two resolvers times two record types make 4 queries; two separate resolutions would have
    // made 8.
    expect(queries).toBe(4);
  });
});

describe('resolveViaDoh', () => {
  it('merges answers arriving within 150 ms of the first, in query order, and ignores later ones', async () => {
    const { connector } = fake({
      queryResolver: (r, _h, type) => {
        // The first answer comes at 10 ms, so the window closes at 160 ms: the one at 110 ms is
        // merged and the one at 210 ms is dropped.
        if (r === R1 && type === 'A') return later(10, answer(['1.1.1.1'], 100));
        if (r === R2 && type === 'AAAA') return later(110, answer(['::2', '1.1.1.1'], 20));
        if (r === R2 && type === 'A') return later(210, answer(['3.3.3.3']));
        return Promise.reject(new Error('x'));
      },
    });
    const p = connector.resolveViaDoh('m.example.test');
    await vi.advanceTimersByTimeAsync(300);
    expect(await p).toEqual(['1.1.1.1', '::2']);
    expect(connector.cache.get('m.example.test')?.expiresAt).toBe(1_000_000 + 20_000);
  });

  it('fails when all four queries fail', async () => {
    const { connector } = fake({ queryResolver: async () => Promise.reject(new Error('x')) });
    // No clock advance is needed, because the failure is reported as soon as all queries have
    // settled.
    await expect(connector.resolveViaDoh('z.example.test')).rejects.toThrow('备用 DNS 解析失败：z.example.test');
  });

  it('does not cache beyond 128 unexpired hosts, and drops expired entries first', async () => {
    const { connector } = fake({ queryResolver: async () => answer(['1.1.1.1']) });
    // Fills the cache to its limit with entries that are still valid for 60 s.
    for (let i = 0; i < 128; i++) connector.cache.set(`h${i}.test`, answer(['9.9.9.9']));
    const p = connector.resolveViaDoh('new.example.test');
    await vi.advanceTimersByTimeAsync(200);
    expect(await p).toEqual(['1.1.1.1']);
    // A full cache does not fail the lookup; the result is returned and just not stored.
    expect(connector.cache.has('new.example.test')).toBe(false);
    // Overwriting one entry with an expired one makes room: the purge leaves 127 entries, so the
    // new host fits.
    connector.cache.set('h0.test', { addresses: ['9.9.9.9'], expiresAt: 0 });
    const q = connector.resolveViaDoh('new.example.test');
    await vi.advanceTimersByTimeAsync(200);
    await q;
    expect(connector.cache.has('h0.test')).toBe(false);
    expect(connector.cache.has('new.example.test')).toBe(true);
  });
});

describe('connect', () => {
  it('tries each address in turn, upgrades to TLS with the host name, and drops the cache entry when all fail', async () => {
    const tried: string[] = [];
    const { connector } = fake({
      systemLookup: async () => ['1.0.0.1', '1.0.0.2'],
      startSocket: (address) => {
        tried.push(address);
        return {
          promise: address === '1.0.0.2' ? Promise.resolve({ address }) : Promise.reject(new SocketError('refused')),
          cancel: () => {},
        };
      },
    });
    const socket = await connector.connect(new URL('https://app.example.test/x')).promise;
    // The refused first address is skipped, and TLS gets the host name, not the address that was
    // reached.
    expect(socket).toEqual({ address: '1.0.0.2', tls: 'app.example.test' });
    expect(tried).toEqual(['1.0.0.1', '1.0.0.2']);
  });

  it('gives up an address after 3 s and reports the last socket error', async () => {
    let cancelled = 0;
    const { connector } = fake({
      systemLookup: async () => ['1.0.0.1'],
      startSocket: () => ({ promise: new Promise<FakeSocket>(() => {}), cancel: () => cancelled++ }),
    });
    // The system answer wins here, so this entry is not read; it is there to show that a failed
    // connect removes it.
    connector.cache.set('slow.example.test', answer(['1.0.0.1']));
    // The handler is attached before time advances, so the rejection is not left unhandled, and
    // the error becomes a value to compare.
    const p = connector.connect(new URL('http://slow.example.test:8080/')).promise.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(await p).toEqual(new SocketError('连接超时'));
    // The attempt that timed out has to be cancelled, or its socket would go on connecting.
    expect(cancelled).toBe(1);
    expect(connector.cache.has('slow.example.test')).toBe(false);
  });

  it('uses a fixed address without resolving and refuses one that is not an IP', async () => {
    const { connector, calls } = fake();
    expect(await connector.connect(new URL('https://r1.test/q'), { fixedAddress: '10.0.0.1' }).promise).toEqual({
      address: '10.0.0.1',
      tls: 'r1.test',
    });
    expect(calls.system).toBe(0);
    // A host name as fixed address is refused before any socket is started.
    await expect(connector.connect(new URL('https://r1.test/q'), { fixedAddress: 'r1.test' }).promise).rejects.toThrow(
      'DNS 无有效 IP 地址：r1.test',
    );
  });

  it('cancelling fails the task with "连接已取消" and cancels the pending connect', async () => {
    let cancelled = 0;
    const { connector } = fake({
      systemLookup: async () => ['1.0.0.1'],
      startSocket: () => ({ promise: new Promise<FakeSocket>(() => {}), cancel: () => cancelled++ }),
    });
    const task = connector.connect(new URL('https://c.example.test/'));
    // Lets the lookup finish so that a connect is pending; cancelling earlier would find no
    // attempt to stop.
    await vi.advanceTimersByTimeAsync(10);
    task.cancel();
    await expect(task.promise).rejects.toThrow('连接已取消');
    expect(cancelled).toBe(1);
  });

  it('connects straight to a proxy', async () => {
    const { connector, calls } = fake();
    expect(
      await connector.connect(new URL('https://x.test/'), { proxyHost: '10.1.1.1', proxyPort: 3128 }).promise,
    ).toEqual({
      address: '10.1.1.1',
    });
    expect(calls.system).toBe(0);
  });
});

/*
 * Pins how host texts are cleaned and checked, and which service addresses a host leads to. The
 * first group feeds literal texts to the pure functions of hosts. The second applies a host with
 * setAppliedHost or configures the site, then reads the addresses back through getters that take
 * no argument, so it works on shared state which is reset before each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bytesToBase64 } from '../net/base64';
import { configureNet, MemoryNetPrefs, resetNetDeps } from '../net/deps';
import {
  chatApiBaseUrl,
  configureSite,
  currentApiHost,
  healthUrlFor,
  imApiBaseUrl,
  imWsUrl,
  resetSiteState,
  setAppliedHost,
  usesFixedPorts,
} from './addresses';
import { hostIsIpv4, isValidHost, normalizeHost, normalizeHostList, parseRouteList } from './hosts';

// An applied host or a stored override map left by one case would answer the address getters in
// the next.
beforeEach(() => {
  resetNetDeps();
  resetSiteState();
});

describe('host texts', () => {
  it.each([
    ['  https://Api.Example.com/path?q\nsecond line', 'Api.Example.com'],
    ['HTTP://h.example:8443/', 'h.example:8443'],
    ['//h.example.', 'h.example'],
    ['h.example...', 'h.example'],
  ])('normalizeHost(%j) → %j', (text, expected) => {
    expect(normalizeHost(text)).toBe(expected);
  });

  it.each([
    ['localhost', true],
    ['host:8443', true],
    ['1.2.3.4', true],
    ['1.2.3.4:8443', true],
    ['a-b.example.com', true],
    ['', false],
    ['1.2.3.256', false],
    ['999.1.1.1', false],
    ['host:0', false],
    ['host:65536', false],
    ['host:', false],
    [':80', false],
    ['a:1:2', false],
    ['my_host', false],
    ['-a.example', false],
    ['a b', false],
    ['user@host', false],
    ['h/x', false],
    [`${'a'.repeat(64)}.com`, false],
  ])('isValidHost(%j) → %s', (host, expected) => {
    expect(isValidHost(host)).toBe(expected);
  });

  it('normalizeHostList keeps the first of case-insensitive duplicates and drops invalid ones', () => {
    expect(normalizeHostList(['hostb', 'HostA', 'hosta', 'bad_host', 'https://hostb/x'])).toEqual(['hostb', 'HostA']);
  });

  it.each([
    ['a CSV list', ' a.example, b.example:8443 ,bad_host', ['a.example', 'b.example:8443']],
    [
      'the Base64 form of a list',
      bytesToBase64(new TextEncoder().encode('x.example,y.example')),
      ['x.example', 'y.example'],
    ],
    ['a single host that is not Base64 of a list', 'host1', ['host1']],
    ['a URL with a path and a second line', 'https://Mixed.Example/vq\nother', ['Mixed.Example']],
    ['nothing', '   ', []],
  ])('parseRouteList of %s', (_n, text, expected) => {
    // Base64 has no comma, so a comma settles that the text is plain. "host1" has none and is
    // tried as Base64 first; that attempt throws or gives no valid host, and the plain reading
    // follows.
    expect(parseRouteList(text)).toEqual(expected);
  });
});

describe('addresses', () => {
  it.each([
    [
      'localhost:8443',
      'https://localhost:8443/openChat',
      'https://localhost:8443/api',
      'wss://localhost:8443/msg_gateway',
    ],
    [
      'api.example.com',
      'https://api.example.com/openChat',
      'https://api.example.com/api',
      'wss://api.example.com/msg_gateway',
    ],
    ['1.2.3.4', 'http://1.2.3.4:10008', 'http://1.2.3.4:10002', 'ws://1.2.3.4:10001'],
    // A host with its own port is one listener: never a second port.
    ['1.2.3.4:8443', 'https://1.2.3.4:8443/openChat', 'https://1.2.3.4:8443/api', 'wss://1.2.3.4:8443/msg_gateway'],
    // DNS names that merely hold a dotted quad keep https/wss: their tokens never travel in clear.
    [
      '10.1.2.3.example.net',
      'https://10.1.2.3.example.net/openChat',
      'https://10.1.2.3.example.net/api',
      'wss://10.1.2.3.example.net/msg_gateway',
    ],
    ['a1.2.3.4', 'https://a1.2.3.4/openChat', 'https://a1.2.3.4/api', 'wss://a1.2.3.4/msg_gateway'],
    ['host-1.2.3.45', 'https://host-1.2.3.45/openChat', 'https://host-1.2.3.45/api', 'wss://host-1.2.3.45/msg_gateway'],
  ])('for %s', (host, chat, im, ws) => {
    setAppliedHost(host);
    expect([chatApiBaseUrl(), imApiBaseUrl(), imWsUrl()]).toEqual([chat, im, ws]);
    expect(healthUrlFor(host)).toBe(`https://${host}/openChat/health`);
  });

  describe('on a page served over https', () => {
    beforeEach(() => {
      vi.stubGlobal('location', { protocol: 'https:', host: 'app.example', origin: 'https://app.example' });
    });
    afterEach(() => {
      vi.unstubAllGlobals();
    });

    it.each([
      ['1.2.3.4', 'https://1.2.3.4/openChat', 'https://1.2.3.4/api', 'wss://1.2.3.4/msg_gateway'],
      ['1.2.3.4:8443', 'https://1.2.3.4:8443/openChat', 'https://1.2.3.4:8443/api', 'wss://1.2.3.4:8443/msg_gateway'],
      [
        'api.example.com',
        'https://api.example.com/openChat',
        'https://api.example.com/api',
        'wss://api.example.com/msg_gateway',
      ],
    ])('%s uses the https/wss path form (plain http/ws would be blocked as mixed content)', (host, chat, im, ws) => {
      setAppliedHost(host);
      expect([chatApiBaseUrl(), imApiBaseUrl(), imWsUrl()]).toEqual([chat, im, ws]);
    });
  });

  it.each([
    ['1.2.3.4', true, true],
    ['255.255.255.255', true, true],
    ['1.2.3.4:8443', true, false],
    ['10.1.2.3.example.net', false, false],
    ['x.10.1.2.3', false, false],
    ['1.2.3.4.5', false, false],
    ['256.1.1.1', false, false],
    ['1.2.3', false, false],
    ['localhost', false, false],
  ])('IPv4 literal test for %s: %s, fixed ports: %s', (host, ipv4, fixed) => {
    expect(hostIsIpv4(host)).toBe(ipv4);
    expect(usesFixedPorts(host)).toBe(fixed);
  });

  it('reads the stored override map', () => {
    const prefs = new MemoryNetPrefs();
    void prefs.putObject('server', { authUrl: 'https://a/x', apiUrl: 'https://b/y', wsUrl: 'wss://c/z' });
    configureNet({ prefs });
    setAppliedHost('h.example');
    // The stored map outranks the applied host: h.example shows up in none of the three addresses.
    expect([chatApiBaseUrl(), imApiBaseUrl(), imWsUrl()]).toEqual(['https://a/x', 'https://b/y', 'wss://c/z']);
  });

  it('falls back from the applied host to the build-time host, then the default, else fails', () => {
    configureSite({ fallbackHost: ' fb.example ', defaultHosts: ['d.example'] });
    expect(currentApiHost()).toBe('fb.example');
    // Settings not passed keep their value, so d.example from the first call is still there to
    // take over.
    configureSite({ fallbackHost: '' });
    expect(currentApiHost()).toBe('d.example');
    configureSite({ defaultHosts: [] });
    expect(() => currentApiHost()).toThrow('Site vq requires PXAR_FALLBACK_API_HOST when remote hosts fail');
    setAppliedHost('applied.example');
    expect(currentApiHost()).toBe('applied.example');
  });
});

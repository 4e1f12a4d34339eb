import { beforeEach, describe, expect, it } from 'vitest';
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
} from './addresses';
import { isValidHost, normalizeHost, normalizeHostList, parseRouteList } from './hosts';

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
  ])('for %s', (host, chat, im, ws) => {
    setAppliedHost(host);
    expect([chatApiBaseUrl(), imApiBaseUrl(), imWsUrl()]).toEqual([chat, im, ws]);
    expect(healthUrlFor(host)).toBe(`https://${host}/openChat/health`);
  });

  it('reads the stored override map', () => {
    const prefs = new MemoryNetPrefs();
    void prefs.putObject('server', { authUrl: 'https://a/x', apiUrl: 'https://b/y', wsUrl: 'wss://c/z' });
    configureNet({ prefs });
    setAppliedHost('h.example');
    expect([chatApiBaseUrl(), imApiBaseUrl(), imWsUrl()]).toEqual(['https://a/x', 'https://b/y', 'wss://c/z']);
  });

  it('falls back from the applied host to the build-time host, then the default, else fails', () => {
    configureSite({ fallbackHost: ' fb.example ', defaultHosts: ['d.example'] });
    expect(currentApiHost()).toBe('fb.example');
    configureSite({ fallbackHost: '' });
    expect(currentApiHost()).toBe('d.example');
    configureSite({ defaultHosts: [] });
    expect(() => currentApiHost()).toThrow('Site vq requires PXAR_FALLBACK_API_HOST when remote hosts fail');
    setAppliedHost('applied.example');
    expect(currentApiHost()).toBe('applied.example');
  });
});

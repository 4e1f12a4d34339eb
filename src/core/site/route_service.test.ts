/*
 * Checks how a line is chosen, partly against HTTPS servers on loopback and partly against canned
 * answers. prepare collects candidates from remote lists, stored preferences and built-in
 * defaults, probes their health and settles on one; switchTo probes a single host picked from the
 * candidates and remembers it. The servers live for the whole run, while preferences, site
 * settings and the RouteService instance are renewed before each test. useList fills the source
 * server's answer and points the settings at it, so it has to run before a selection starts.
 */
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadOrCreateCertificate } from '../../../server/core/tls';
import { insecureFetch } from '../../test/insecure_fetch';
import { bytesToBase64 } from '../net/base64';
import { configureNet, MemoryNetPrefs, resetNetDeps } from '../net/deps';
import { HttpError } from '../net/http_client';
import { HttpUtil } from '../net/http_util';
import { chatApiBaseUrl, configureSite, getRouteHostsSnapshot, resetSiteState } from './addresses';
import { Config } from './config';
import {
  fetchRouteHttpGet,
  prepareApiHost,
  probeRouteHealth,
  ROUTE_CACHE_KEY,
  ROUTE_PREFERRED_KEY,
  type RouteHttpGet,
  RouteService,
} from './route_service';

type Handler = (req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => void;
const servers: https.Server[] = [];
let tls: { key: string; cert: string };
let tmp: string;

/**
 * Port 0 lets the system pick a free port, so the address can be read only after listen has called
 * back. The server is recorded so that afterAll can close it.
 */
async function serve(handler: Handler): Promise<string> {
  const server = https.createServer({ key: tls.key, cert: tls.cert }, handler);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  servers.push(server);
  return `localhost:${(server.address() as AddressInfo).port}`;
}

/**
 * Answers any path alike after the given delay, so a server's health and its speed can be set
 * apart from each other.
 */
const health =
  (status: number, body: unknown, delayMs = 0): Handler =>
  (_req, res) => {
    setTimeout(() => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    }, delayMs);
  };

let healthy: string;
let unhealthy: string;
let slow: string;
let sourceHits = 0;
let sourceBody = '';
let source: string;
let failingSource: string;

// Loopback only: the test servers' certificate is self-signed.
const httpGet: RouteHttpGet = fetchRouteHttpGet(insecureFetch);
let prefs: MemoryNetPrefs;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lumio-routes-'));
  // serve reads this key pair, so it must be ready before the first server is created.
  tls = await loadOrCreateCertificate(tmp);
  healthy = await serve(health(200, { status: 'ok' }));
  unhealthy = await serve(health(500, { status: 'down' }));
  slow = await serve(health(200, { status: 'ok' }, 300));
  // The body is read when a request comes in, which lets each test change the list without
  // starting another server.
  source = await serve((_req, res) => {
    sourceHits++;
    res.end(sourceBody);
  });
  failingSource = await serve((_req, res) => {
    res.writeHead(503);
    res.end('no');
  });
});

afterAll(async () => {
  // The resolver is passed as the close callback, so the directory is removed only after the
  // servers have shut down.
  await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
  fs.rmSync(tmp, { recursive: true, force: true });
});

beforeEach(() => {
  resetNetDeps();
  resetSiteState();
  HttpUtil.reset();
  prefs = new MemoryNetPrefs();
  // Comes after resetNetDeps so that the fresh store is the one in force; tests write to it
  // through the same prefs variable.
  configureNet({ prefs });
  sourceHits = 0;
  // Candidates, probe results and status text live on the instance, so a kept one would carry them
  // into the next test.
  RouteService.replaceInstance(new RouteService({ httpGet }));
});

function useList(hosts: string[], base64 = false) {
  sourceBody = base64 ? bytesToBase64(new TextEncoder().encode(hosts.join(','))) : hosts.join(',');
  // With no default hosts, the fetched list is the only thing this helper offers as candidates.
  configureSite({ routeSources: [`https://${source}/vq.js`], defaultHosts: [] });
}

describe('route selection against loopback stacks', () => {
  it('takes the first healthy candidate in list order, not the fastest', async () => {
    useList([unhealthy, slow, healthy]);
    const host = await RouteService.instance.prepare();
    // healthy answers at once and slow only after 300 ms, but slow stands earlier in the list. The
    // first entry is passed over because of its HTTP 500.
    expect(host).toBe(slow);
    const rs = RouteService.instance;
    expect(rs.candidates).toEqual([unhealthy, slow, healthy]);
    expect(rs.probeResults.get(unhealthy)).toEqual({ latencyMs: null, error: '探测接口 HTTP 500' });
    expect(rs.probeResults.get(healthy)?.error).toBeNull();
    expect(rs.busy).toBe(false);
  });

  it('chooses a healthy preferred route without probing the others, however slow', async () => {
    useList([unhealthy, healthy, slow]);
    void prefs.putString(ROUTE_PREFERRED_KEY, slow);
    expect(await RouteService.instance.prepare()).toBe(slow);
    // One key shows that the preferred line was probed alone: its healthy answer ended the
    // selection before the rest were asked.
    expect([...RouteService.instance.probeResults.keys()]).toEqual([slow]);
  });

  it('probes an unhealthy preferred route once and then the others', async () => {
    useList([slow, unhealthy, healthy]);
    void prefs.putString(ROUTE_PREFERRED_KEY, unhealthy);
    expect(await RouteService.instance.prepare()).toBe(slow);
    // The preferred line failed, so the other two were probed as well. Among them list order
    // decides again, and slow comes before healthy.
    expect(RouteService.instance.probeResults.size).toBe(3);
  });

  it('fails with one line per source and candidate when nothing is healthy', async () => {
    configureSite({ routeSources: [`https://${failingSource}/vq.js`], defaultHosts: [unhealthy] });
    const statuses: string[] = [];
    // The step texts are replaced as the selection moves on, so they are gathered from the
    // listener; after the failure statusText holds only the error.
    RouteService.instance.addListener(() => statuses.push(RouteService.instance.statusText));
    const err = await RouteService.instance.prepare().catch((e: unknown) => e);
    // Source failures come first and candidate failures after them, each numbered from 1 within
    // its own kind.
    expect((err as Error).message).toBe('远程配置1：接口 HTTP 503\n线路1：探测接口 HTTP 500');
    expect(RouteService.instance.routeError).toBe((err as Error).message);
    expect(statuses).toContain('1. 解析远程地址');
    expect(statuses).toContain('2. 测试线路是否可用');
    expect(RouteService.instance.statusText).toBe((err as Error).message);
  });

  it('a signed-in start with no line answering starts on the preferred line, marked unanswered', async () => {
    configureNet({ prefs, getLoginCertificate: () => ({ userID: 'u1', imToken: 'im', chatToken: 'chat' }) });
    configureSite({ routeSources: [`https://${failingSource}/vq.js`], defaultHosts: [unhealthy, healthy] });
    void prefs.putString(ROUTE_PREFERRED_KEY, unhealthy);
    // Here no request gets an answer at all, so even the server named healthy is out of reach and
    // the probes can't decide.
    RouteService.replaceInstance(
      new RouteService({ httpGet: async () => Promise.reject(new TypeError('Failed to fetch')) }),
    );
    // With a login certificate present, prepare resolves with the preferred host instead of
    // rejecting. routeError stays null, and unanswered is what tells this start from a probed one.
    expect(await RouteService.instance.prepare()).toBe(unhealthy);
    expect(RouteService.instance.unanswered).toBe(true);
    expect(RouteService.instance.routeError).toBeNull();
  });

  it('prepareApiHost twice during a selection runs one selection and applies the host', async () => {
    useList([healthy], true);
    await Promise.all([prepareApiHost(), prepareApiHost()]);
    // One hit on the source for two calls: the second joined the selection already running.
    expect(sourceHits).toBe(1);
    expect(chatApiBaseUrl()).toBe(`https://${healthy}/openChat`);
    expect(RouteService.instance.statusText).toBe('3. 线路可用，正在进入应用');
    expect(Config.hostReady.isCompleted).toBe(true);
  });
});

describe('remote route lists', () => {
  it('keeps the fetched hosts, stores them, and forgets a preferred route that left the list', async () => {
    useList(['a.example', 'b.example'], true);
    // Replaces the sources set by useList, putting a failing one first. One source that delivers
    // is enough for success, and the failure of the other is still kept as a message.
    configureSite({
      routeSources: [`https://${failingSource}/vq.js`, `https://${source}/vq.js`],
      defaultHosts: ['d.example'],
    });
    void prefs.putString(ROUTE_PREFERRED_KEY, 'gone.example');
    expect(await RouteService.instance.fetchRemoteRoutes()).toBe(true);
    expect(RouteService.instance.candidates).toEqual(['a.example', 'b.example', 'd.example']);
    expect(RouteService.instance.sourceMessages).toEqual(['远程配置1：接口 HTTP 503']);
    // Only fetched hosts are cached. d.example is a candidate and part of the snapshot, but it
    // comes from the settings and is not stored.
    expect(prefs.getStringList(ROUTE_CACHE_KEY)).toEqual(['a.example', 'b.example']);
    // gone.example is not among the fetched hosts, so the preference is emptied.
    expect(prefs.getString(ROUTE_PREFERRED_KEY)).toBe('');
    expect(getRouteHostsSnapshot()).toEqual(['a.example', 'b.example', 'd.example']);
  });

  it('an empty list is a failure, and the built candidates stay', async () => {
    useList([]);
    configureSite({ defaultHosts: ['d.example'] });
    // The source answers normally but with an empty body, which parses to no hosts. Counting that
    // as a failure keeps a blank list from replacing usable candidates.
    expect(await RouteService.instance.fetchRemoteRoutes()).toBe(false);
    expect(RouteService.instance.sourceMessages).toEqual(['远程配置1：远程配置没有有效线路']);
    expect(RouteService.instance.candidates).toEqual(['d.example']);
  });

  it('orders candidates: current, cached, preferred, defaults, first of equals', () => {
    configureSite({ routeSources: ['https://s/vq.js'], defaultHosts: ['hostd'] });
    void prefs.putStringList(ROUTE_CACHE_KEY, ['hostb', 'HostA']);
    void prefs.putString(ROUTE_PREFERRED_KEY, 'hosta');
    RouteService.instance.candidates = ['current'];
    RouteService.instance.buildCandidates();
    // The preferred "hosta" equals the cached "HostA" apart from case, so it adds no entry and the
    // cached spelling stays. A host already in candidates keeps the front place.
    expect(RouteService.instance.candidates).toEqual(['current', 'hostb', 'HostA', 'hostd']);
  });

  it('uses only the build-time host when one is set', () => {
    configureSite({ fallbackHost: 'https://only.example/', defaultHosts: ['hostd'] });
    RouteService.instance.buildCandidates();
    // The build-time host is reduced from a URL to a bare host, and hostd is left out although it
    // is configured.
    expect(RouteService.instance.candidates).toEqual(['only.example']);
  });
});

describe('switchTo', () => {
  // Hosts are given as functions because this table is built before beforeAll has run, when
  // healthy and unhealthy are still undefined.
  it.each([
    ['a host not in the list', () => 'other.example', true, '线路已失效，请刷新列表'],
    ['an unhealthy host', () => unhealthy, true, '探测接口 HTTP 500'],
    ['a refused preference write', () => healthy, false, '线路偏好保存失败，请重试'],
  ])('refuses %s', async (_n, host, accept, text) => {
    prefs.acceptWrites = accept;
    RouteService.instance.candidates = [healthy, unhealthy];
    await expect(RouteService.instance.switchTo(host())).rejects.toThrow(text);
    // In the last row the host is healthy and only the preference write fails, yet nothing is
    // applied: a line that can't be remembered is not switched to.
    expect(RouteService.instance.appliedHost).toBe('');
  });

  it('applies a healthy chosen host and remembers it', async () => {
    // A stored override map outranks the applied host, so if it survived, the new line would be
    // chosen but the old address still used.
    void prefs.putObject('server', { authUrl: 'https://stale/x' });
    RouteService.instance.candidates = [unhealthy, healthy];
    await RouteService.instance.switchTo(healthy);
    expect(prefs.getString(ROUTE_PREFERRED_KEY)).toBe(healthy);
    expect(prefs.getObject('server')).toBeNull();
    expect(chatApiBaseUrl()).toBe(`https://${healthy}/openChat`);
  });
});

describe('probeRouteHealth', () => {
  const answer =
    (status: number, body: string): RouteHttpGet =>
    async () => ({ status, body });
  // errCode passes when it is absent, null or the number 0. The text "0" is refused even though
  // the message shows it as 0, so the comparison does not convert types. Addresses inside a status
  // are masked before they reach the message.
  it.each([
    ['ok without errCode', 200, '{"status":"ok"}', null],
    ['ok with errCode 0', 200, '{"status":"ok","errCode":0}', null],
    ['ok with errCode null', 200, '{"status":"ok","errCode":null}', null],
    ['ok with errCode text "0"', 200, '{"status":"ok","errCode":"0"}', '探测接口异常：status=ok，错误码 0'],
    ['another status', 200, '{"status":"down at 10.0.0.1:80"}', '探测接口异常：status=down at [地址已隐藏]'],
    ['a JSON list', 200, '[1]', '探测接口异常：status=无效响应'],
    ['an HTTP error', 502, '', '探测接口 HTTP 502'],
  ])('%s', async (_n, status, body, error) => {
    const r = await probeRouteHealth('h', answer(status, body));
    expect(r.error).toBe(error);
    // A result holds either a latency or an error, not both.
    expect(r.latencyMs === null).toBe(error !== null);
  });

  it('turns a transport failure into the connection text', async () => {
    const r = await probeRouteHealth('h', async () => {
      throw new Error('connect ECONNREFUSED 127.0.0.1:9');
    });
    // A request that throws is turned into a result rather than a rejection, with the address and
    // port in its text masked.
    expect(r).toEqual({ latencyMs: null, error: 'connect ECONNREFUSED [地址已隐藏]' });
  });
});

describe('a probe that timed out behind code still downloading', () => {
  // The ECONNABORTED code marks a timeout. The refused connection below is a plain error without
  // it, and so is final even while code is loading.
  const timeout = () => new HttpError('timeout of 5000ms exceeded', 'ECONNABORTED');
  const refused = () => new Error('connect ECONNREFUSED 127.0.0.1:9');
  it.each([
    ['is tried again while code loads, and the line is taken', [true, true, false], ['timeout', 'ok'], 2, 'ok'],
    ['is not tried again when no code was loading', [false, false], ['timeout', 'ok'], 1, 'fail'],
    ['is tried again when the loads started during the probe', [false, true, false], ['timeout', 'ok'], 2, 'ok'],
    ['gives up after four attempts', [true, true, true, true, true, true, true, true], ['timeout'], 4, 'fail'],
    ['a refused connection is not tried again', [true, true], ['refused', 'ok'], 1, 'fail'],
  ] as const)('%s', async (_name, busySeq, answers, attempts, outcome) => {
    let busyCalls = 0;
    let calls = 0;
    const get: RouteHttpGet = async () => {
      // The last answer repeats once the list is used up, so a single 'timeout' serves all four
      // attempts of the fourth row.
      const a = answers[Math.min(calls++, answers.length - 1)];
      if (a === 'timeout') throw timeout();
      if (a === 'refused') throw refused();
      return { status: 200, body: '{"status":"ok"}' };
    };
    // Successive readings of lineBusy come from busySeq, and the last one repeats. In the third
    // row the first reading is false and the second true, and the probe is still repeated, so
    // looking only before the probe would miss loads that begin during it.
    const rs = new RouteService({ httpGet: get, lineBusy: () => busySeq[Math.min(busyCalls++, busySeq.length - 1)] });
    RouteService.replaceInstance(rs);
    // With no sources and a single default host, calls counts nothing but the probes of that one
    // line.
    configureSite({ routeSources: [], defaultHosts: ['line.example'] });
    const result = await rs.prepare().then(
      () => 'ok',
      () => 'fail',
    );
    expect(calls).toBe(attempts);
    expect(result).toBe(outcome);
  });
});

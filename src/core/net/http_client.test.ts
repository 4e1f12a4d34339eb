/*
 * Runs the client against a real Node server on the loopback address, so fetch, abort signals and
 * status handling take part for real. The server records a request in `seen` once its body is
 * complete and picks the answer by path; the tests compare what the client returns or throws with
 * that answer. One server and one `seen` serve all tests, started before the first and closed
 * after the last, so a test that cares about what was sent reads the latest entry.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CanceledError, getUri, HttpClient, HttpError, isCancel } from './http_client';

let server: http.Server;
let base: string;
const seen: Array<{ method: string; url: string; type: string; token: string; body: string }> = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => {
      body += c.toString();
    });
    // The entry is pushed before any answer goes out, so a test whose request has settled with an
    // answer finds it in `seen`.
    req.on('end', () => {
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        type: String(req.headers['content-type'] ?? ''),
        token: String(req.headers.token ?? ''),
        body,
      });
      // Two seconds outlast the 100 ms time-out used below, so the client gives up first.
      if (req.url === '/slow') return void setTimeout(() => res.end('{}'), 2000);
      if (req.url === '/text') return void res.end('plain words');
      const status = req.url === '/refused' ? 500 : req.url === '/missing' ? 404 : 200;
      res.writeHead(status, { 'content-type': 'application/json' });
      // An empty body must become null here, as JSON.parse('') would throw inside the handler.
      res.end(JSON.stringify({ echo: body === '' ? null : JSON.parse(body) }));
    });
  });
  // Port 0 lets the system pick a free port, which is why `base` can be built only after listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

describe('HttpClient on fetch', () => {
  it('posts a map as JSON against the base URL with its headers, null headers left out, and reads JSON', async () => {
    // The trailing slash here and the leading one of "/x" must collapse into one: the server sees
    // "/api/x".
    const client = new HttpClient({ baseURL: `${base}/api/`, responseType: 'json' });
    const res = await client.post('/x', { q: 1 }, { headers: { token: 't1', absent: null } });
    expect([res.status, res.data]).toEqual([200, { echo: { q: 1 } }]);
    expect(seen.at(-1)).toMatchObject({ method: 'POST', url: '/api/x', type: 'application/json', token: 't1' });
    // The full address bypasses the base URL, and the text survives although 'json' was asked for,
    // because text that does not parse is returned unchanged.
    expect((await client.get(`${base}/text`)).data).toBe('plain words');
  });

  it.each([
    ['/refused', 500, 'ERR_BAD_RESPONSE'],
    ['/missing', 404, 'ERR_BAD_REQUEST'],
  ])('%s fails with its status and the answer kept', async (path, status, code) => {
    const client = new HttpClient({ baseURL: base });
    const err = (await client.post(path, { a: 1 }).catch((e: unknown) => e)) as HttpError;
    expect(err).toBeInstanceOf(HttpError);
    expect([err.code, err.response?.status, err.response?.data]).toEqual([code, status, { echo: { a: 1 } }]);
    // The same path now resolves, so the status check alone decides between result and failure.
    const accepted = await client.post(path, {}, { validateStatus: () => true });
    expect(accepted.status).toBe(status);
  });

  it('a time-out fails as ECONNABORTED, a cancel as a cancellation, no answer as a network failure', async () => {
    const client = new HttpClient({ baseURL: base, timeout: 100 });
    const timedOut = (await client.get('/slow').catch((e: unknown) => e)) as HttpError;
    expect([timedOut.code, isCancel(timedOut)]).toEqual(['ECONNABORTED', false]);
    const controller = new AbortController();
    // The 0 overrides the client's 100 ms, leaving the controller as the one thing that can end
    // this request.
    const pending = client.get('/slow', { timeout: 0, signal: controller.signal }).catch((e: unknown) => e);
    // The reason is a plain Error, not an AbortError, so the cancellation has to be recognised by
    // the state of the caller's signal.
    controller.abort(new Error('left the page'));
    const cancelled = (await pending) as HttpError;
    expect([cancelled instanceof CanceledError, isCancel(cancelled), cancelled.code]).toEqual([
      true,
      true,
      'ERR_CANCELED',
    ]);
    // Opening and closing a server yields a port nobody listens on, so the connection is refused.
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const nobody = (await client.get(`http://127.0.0.1:${port}/x`).catch((e: unknown) => e)) as HttpError;
    expect([nobody instanceof HttpError, nobody.response, nobody.code]).toEqual([true, undefined, 'ECONNREFUSED']);
  });

  it('runs request and response interceptors in order; an ejected one no longer runs', async () => {
    const client = new HttpClient({ baseURL: base });
    const order: string[] = [];
    client.interceptors.request.use((c) => {
      order.push('request 1');
      c.headers.set('token', 'from-interceptor');
      return c;
    });
    const ejected = client.interceptors.request.use((c) => {
      order.push('ejected');
      return c;
    });
    client.interceptors.request.eject(ejected);
    client.interceptors.response.use(
      (r) => {
        order.push('response');
        return { ...r, data: { wrapped: r.data } };
      },
      (e: unknown) => {
        order.push('response error');
        throw e;
      },
    );
    expect((await client.post('/x', { b: 2 })).data).toEqual({ wrapped: { echo: { b: 2 } } });
    expect(seen.at(-1)?.token).toBe('from-interceptor');
    await expect(client.post('/refused', {})).rejects.toBeInstanceOf(HttpError);
    // The refused request adds "response error" but no second "response": one interceptor runs
    // either its success or its failure handler for a given outcome.
    expect(order).toEqual(['request 1', 'response', 'request 1', 'response error']);
  });

  it.each([
    [{ url: '/a', baseURL: 'https://h/openChat/' }, 'https://h/openChat/a'],
    [{ url: 'https://other/b', baseURL: 'https://h/openChat' }, 'https://other/b'],
    [{ url: 'https://h/c' }, 'https://h/c'],
  ])('getUri(%j) = %s', (config, uri) => {
    expect(getUri(config)).toBe(uri);
  });
});

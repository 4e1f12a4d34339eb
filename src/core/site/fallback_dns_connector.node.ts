// Node-only: the real primitives of the fallback DNS connector. The browser build never imports this
// file; in a browser the system resolver always answers and no connection can be overridden.
import dns from 'node:dns';
import https from 'node:https';
import net, { type LookupFunction } from 'node:net';
import tls from 'node:tls';
import { Agent, type buildConnector, setGlobalDispatcher } from 'undici';
import { SocketError } from '../net/errors';
import {
  type CancellableTask,
  type ConnectorPrimitives,
  DEFAULT_DOH_RESOLVERS,
  DOH_MAX_BODY_BYTES,
  DOH_QUERY_LIMIT_MS,
  type DohAnswer,
  type DohResolver,
  type DohType,
  FallbackDnsConnector,
  parseDohAnswer,
} from './fallback_dns_connector';

export interface NodeConnectorOptions {
  resolvers?: readonly DohResolver[];
  /** Extra trusted certificates (a private CA); certificates are always validated. */
  ca?: string | string[];
  /** Replaces the system resolver (tests). */
  systemLookup?: (host: string) => Promise<string[]>;
  /**
   * Clock in ms since the epoch; it both stamps expiry times and judges them, so the two must
   * agree.
   */
  now?: () => number;
}

/**
 * Decides whether a failed lookup may fall back and whether a failed connect moves on to the next
 * address. `ECONNREFUSED` fits the code pattern, while `ERR_TLS_CERT_ALTNAME_INVALID` does not
 * because of its underscores.
 */
function isNodeSocketError(e: unknown): boolean {
  if (e instanceof SocketError) return true;
  if (!(e instanceof Error)) return false;
  const err = e as NodeJS.ErrnoException;
  return typeof err.syscall === 'string' || (typeof err.code === 'string' && /^E[A-Z]+$/.test(err.code));
}

/**
 * Ignores the host name and answers with the given address, so the name stays in use for the
 * certificate check while the connection goes to a fixed IP.
 */
function fixedLookup(address: string): LookupFunction {
  const family = net.isIPv6(address) ? 6 : 4;
  return (_host, options, callback) => {
    // Node asks for a list when `all` is set and for separate address and family arguments
    // otherwise; both forms must be served.
    if ((options as dns.LookupOptions).all) {
      (callback as unknown as (e: null, a: dns.LookupAddress[]) => void)(null, [{ address, family }]);
    } else callback(null, address, family);
  };
}

/** GET one DNS-over-HTTPS answer from a resolver reached at its fixed address. */
export function fetchDohAnswer(
  resolver: DohResolver,
  host: string,
  type: DohType,
  {
    ca,
    now = Date.now,
    limitMs = DOH_QUERY_LIMIT_MS,
  }: { ca?: string | string[]; now?: () => number; limitMs?: number } = {},
): Promise<DohAnswer> {
  // `set` encodes the values and keeps other parameters of the resolver's URL: `/resolve` becomes
  // `/resolve?name=app.example.test&type=A`.
  const url = new URL(resolver.url);
  url.searchParams.set('name', host);
  url.searchParams.set('type', type);
  return new Promise<DohAnswer>((resolve, reject) => {
    // The request names the resolver's host for SNI and certificate validation, and only `lookup`
    // supplies the IP, so no system DNS is needed to reach the resolver. `agent: false` gives the
    // query a connection of its own.
    const req = https.request(
      {
        protocol: 'https:',
        hostname: url.hostname,
        port: url.port === '' ? 443 : Number(url.port),
        path: `${url.pathname}${url.search}`,
        method: 'GET',
        servername: url.hostname,
        lookup: fixedLookup(resolver.address),
        headers: { Accept: 'application/dns-json' },
        agent: false,
        ...(ca ? { ca } : {}),
      },
      (res) => {
        if (res.statusCode !== 200) {
          res.destroy();
          reject(new Error(`备用 DNS HTTP ${res.statusCode}`));
          return;
        }
        const chunks: Buffer[] = [];
        let length = 0;
        res.on('data', (chunk: Buffer) => {
          length += chunk.length;
          // Checked before the chunk is kept, so the buffered data stays within the limit even
          // when the server sends no length.
          if (length > DOH_MAX_BODY_BYTES) {
            res.destroy();
            reject(new Error('备用 DNS 应答过大'));
            return;
          }
          chunks.push(chunk);
        });
        // Covers a connection that breaks after the headers. A reject after the promise has
        // settled has no effect.
        res.on('error', reject);
        res.on('end', () => {
          try {
            // Decoding the joined chunks keeps characters split across two chunks whole, and
            // `fatal` turns invalid UTF-8 into an error instead of replacement characters.
            const text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks));
            const { addresses, ttl } = parseDohAnswer(JSON.parse(text));
            // The lifetime counts from the moment the body is complete, not from when the query
            // was sent.
            resolve({ addresses, expiresAt: now() + ttl * 1000 });
          } catch (e) {
            // An exception leaving this event handler would not reach the promise, so it has to be
            // turned into a rejection here.
            reject(e);
          }
        });
      },
    );
    // One limit for the whole exchange, from connecting to the last body byte, because the timer
    // is cleared only on close or error.
    const timer = setTimeout(() => req.destroy(new SocketError('连接超时')), limitMs);
    req.on('close', () => clearTimeout(timer));
    req.on('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    req.end();
  });
}

/**
 * Binds the connector's platform hooks to Node. The same clock and the same extra certificates
 * serve the resolver queries, the TLS upgrades and the cache checks.
 */
export function nodeConnectorPrimitives(options: NodeConnectorOptions = {}): ConnectorPrimitives<net.Socket> {
  const now = options.now ?? Date.now;
  return {
    systemLookup:
      options.systemLookup ?? (async (host) => (await dns.promises.lookup(host, { all: true })).map((a) => a.address)),
    queryResolver: (resolver, host, type) => fetchDohAnswer(resolver, host, type, { ca: options.ca, now }),
    startSocket(address, port): CancellableTask<net.Socket> {
      const socket = net.connect({ host: address, port });
      const promise = new Promise<net.Socket>((resolve, reject) => {
        socket.once('connect', () => {
          socket.removeAllListeners('error');
          resolve(socket);
        });
        socket.once('error', reject);
      });
      // Destroying with an error makes the socket emit 'error', which rejects the promise if the
      // connect is still pending.
      return { promise, cancel: () => socket.destroy(new SocketError('连接已取消')) };
    },
    upgradeTls(socket, serverName) {
      return new Promise<net.Socket>((resolve, reject) => {
        // Runs TLS over the socket that is already connected. SNI does not allow IP addresses, so
        // `servername` is left out for them and the certificate is checked against `host`. Only
        // HTTP/1.1 is offered, which keeps a server from choosing HTTP/2.
        const secure = tls.connect({
          socket,
          servername: net.isIP(serverName) ? undefined : serverName,
          host: serverName,
          ALPNProtocols: ['http/1.1'],
          ...(options.ca ? { ca: options.ca } : {}),
        });
        secure.once('secureConnect', () => {
          secure.removeAllListeners('error');
          resolve(secure);
        });
        secure.once('error', reject);
      });
    },
    destroySocket: (socket) => socket.destroy(),
    isSocketError: isNodeSocketError,
    now,
  };
}

/**
 * Only a missing resolver list gets the defaults; an empty one is kept and leaves no
 * DNS-over-HTTPS fallback.
 */
export function createNodeFallbackDnsConnector(options: NodeConnectorOptions = {}): FallbackDnsConnector<net.Socket> {
  return new FallbackDnsConnector(nodeConnectorPrimitives(options), options.resolvers ?? DEFAULT_DOH_RESOLVERS);
}

/** An undici connect function that opens every connection through the connector. */
export function undiciConnect(connector: FallbackDnsConnector<net.Socket>): buildConnector.connector {
  return (opts, callback) => {
    let url: URL;
    try {
      // An IPv6 host needs brackets inside a URL: `::1` becomes `[::1]`, which the connector
      // strips again.
      const hostname = opts.hostname.includes(':') ? `[${opts.hostname}]` : opts.hostname;
      url = new URL(`${opts.protocol}//${hostname}${opts.port ? `:${opts.port}` : ''}`);
    } catch (e) {
      // Errors go through the callback, since undici expects the outcome there and not as an
      // exception.
      callback(e instanceof Error ? e : new Error(String(e)), null);
      return;
    }
    // The socket is handed over ready for use, with TLS already done for https. Passing both
    // handlers to one `then` keeps an exception in the success callback from calling back a second
    // time.
    connector.connect(url).promise.then(
      (socket) => callback(null, socket),
      (e: unknown) => callback(e instanceof Error ? e : new Error(String(e)), null),
    );
  };
}

export function createFallbackDnsAgent(connector: FallbackDnsConnector<net.Socket>): Agent {
  return new Agent({ connect: undiciConnect(connector) });
}

/** A `lookup` for Node's http/https agents (axios' Node adapter) backed by the connector's resolution. */
export function connectorLookup(connector: FallbackDnsConnector<net.Socket>): LookupFunction {
  return (host, options, callback) => {
    connector.lookup(host).then(
      (addresses) => {
        // Each address gets its own family, as a merged answer can mix IPv4 and IPv6.
        const list = addresses.map((address) => ({ address, family: net.isIPv6(address) ? 6 : 4 }));
        if ((options as dns.LookupOptions).all) {
          (callback as unknown as (e: null, a: dns.LookupAddress[]) => void)(null, list);
        } else callback(null, list[0].address, list[0].family);
      },
      (e: unknown) => callback(e as NodeJS.ErrnoException, '', 4),
    );
  };
}

/**
 * The connector installed last, or null before the first install; a later install replaces it.
 */
let installed: FallbackDnsConnector<net.Socket> | null = null;

/** Makes the connector the process-wide dispatcher of fetch; returns it. */
export function installFallbackDnsConnector(options: NodeConnectorOptions = {}): FallbackDnsConnector<net.Socket> {
  installed = createNodeFallbackDnsConnector(options);
  setGlobalDispatcher(createFallbackDnsAgent(installed));
  return installed;
}

/**
 * Gives access to the same instance that fetch uses, so another client built on it, for example
 * through `connectorLookup`, shares its cache.
 */
export function installedFallbackDnsConnector(): FallbackDnsConnector<net.Socket> | null {
  return installed;
}

/*
 * Runs the engine and the page's bridge in one Node process, joined by a real message channel in
 * place of a browser worker. A method call goes through the local messenger to the bridge, crosses
 * the port to the engine and returns as a reply envelope. Callbacks make the opposite trip and end
 * in the test's channel handler. The server stack must be up before initSDK, and initSDK comes
 * before login.
 */
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningStack } from '../server/app';
import { createImUser } from '../server/im/testing';
import { type CodecValue, LocalMessenger, MethodChannel, MissingPluginException } from '../src/platform/channels';
import { IM_CHANNEL, type ImEngine, LIFECYCLE_CHANNEL } from './engine';
import { nodeEngineDeps } from './node_deps';
import { startImStack } from './test_helpers';
import { serveEngine } from './worker';
import { installWorkerBridge } from './worker_bridge';
import type { PortLike } from './worker_protocol';

let stack: RunningStack | null = null;
let engine: ImEngine | null = null;
const ports: MessagePort[] = [];

// The engine is released first, while its port and the server are still open; the ports and the
// stack close after it.
afterEach(async () => {
  await engine?.release();
  for (const p of ports) p.close();
  await stack?.close();
});

function asPort(p: MessagePort): PortLike {
  ports.push(p);
  return p as unknown as PortLike;
}

describe('worker bridge', () => {
  it('carries calls, answers, errors and callbacks across the port', async () => {
    stack = await startImStack();
    const { port1, port2 } = new MessageChannel();
    engine = serveEngine(asPort(port2), nodeEngineDeps({ insecureLoopbackTls: true }));
    // A messenger of its own keeps the bridge's handlers off the default one that platformSide()
    // returns.
    const side = new LocalMessenger();
    installWorkerBridge(asPort(port1), side);
    const im = new MethodChannel(IM_CHANNEL, side);
    const types: string[] = [];
    im.setMethodCallHandler((call) => {
      types.push(String((call.arguments as { [k: string]: CodecValue }).type));
      return null;
    });

    expect(await new MethodChannel(LIFECYCLE_CHANNEL, side).invokeMethod('prepareDatabaseStorage')).toBe('true');
    expect(
      await im.invokeMethod('initSDK', {
        platformID: 5,
        apiAddr: `${stack.url}/api`,
        wsAddr: `wss://localhost:${stack.port}/msg_gateway`,
      }),
    ).toBe(true);
    const user = createImUser(stack.db, 'alice');
    await im.invokeMethod('login', { userID: user.userID, token: user.imToken });
    expect(await im.invokeMethod('getLoginStatus')).toBe(3);
    const self = JSON.parse(String(await im.invokeMethod('getSelfUserInfo', {})));
    expect(self).toMatchObject({ userID: user.userID, nickname: 'alice' });
    // The refusal's numeric code, 1001 (ErrCode.args), reaches the caller as a string.
    await expect(im.invokeMethod('getFriendList', { filterBlack: 'no' })).rejects.toMatchObject({ code: '1001' });
    await expect(im.invokeMethod('nope')).rejects.toBeInstanceOf(MissingPluginException);
    // Sync callbacks arrive independently of login's answer, so this polls up to 100 times, 10 ms
    // apart.
    for (let i = 0; i < 100 && !types.includes('onSyncServerFinish'); i++) await new Promise((r) => setTimeout(r, 10));
    expect(types).toEqual(
      expect.arrayContaining(['onConnecting', 'onConnectSuccess', 'onSyncServerStart', 'onSyncServerFinish']),
    );
  });
});

/*
 * Checks that the protocol's method tables agree with what the engine answers and with what the
 * server's service registers.
 */
import { describe, expect, it } from 'vitest';
import { GATEWAY_METHODS, IM_METHODS } from '../protocol/methods';
import { ImService } from '../server/im/service';
import { MissingPluginException } from '../src/platform/channels';
import { Device } from './test_helpers';

describe('the protocol tables against the engine and the server', () => {
  it('the engine answers every method of the protocol (its own handler or the relay)', async () => {
    const d = new Device(1);
    const missing: string[] = [];
    for (const method of Object.keys(IM_METHODS)) {
      try {
        await d.engine.handle({ method, arguments: {} });
      } catch (e) {
        // With empty arguments and no login a call may fail for other reasons; only a missing
        // handler counts here.
        if (e instanceof MissingPluginException) missing.push(method);
      }
    }
    expect(missing).toEqual([]);
    await d.close();
  });

  it('the server handles exactly the gateway methods', () => {
    // Only the method names are read, so empty dependencies are enough.
    const service = new ImService({} as never, {} as never, { requireFriendship: true });
    expect(Object.keys(service.methods).sort()).toEqual([...GATEWAY_METHODS].sort());
  });
});

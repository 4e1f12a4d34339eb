/*
 * Checks how sign-in behaves around the arrival of the IM session's code, using a fake chunk in
 * place of the real import. Each test sets the loader first, then calls wireSession, and then acts
 * through accountSession, whose calls trigger the load. The wiring writes to module-wide state, so
 * the cleanup after each test has to undo it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Logger } from '../core/diag/logger.ts';
import { Config } from '../core/site/config.ts';
import { setScopedUserIdSource } from '../core/store/data_sp.ts';
import { type ImSessionCode, imSession, resetImSessionForTests } from '../im/session/session_loader.ts';
import { deferred } from '../im/session/test_support.ts';
import { accountSession, resetAccountSession } from '../pages/account/services/account_session.ts';
import { put, registry } from '../toolkit/registry.ts';
import { loadVisitorClientConfig, wireSession } from './session_wiring.ts';

vi.mock('../core/net/chat_api.ts', () => ({
  fetchCommonConfig: async () => ({ customer_service_url: 'https://help.example/visitor' }),
}));

/**
 * Serves both as the class looked up in the registry and as the session found there. The flag
 * turns true only inside login, so a true isImLoggedIn shows that the call reached this object.
 */
class FakeSession {
  isLoggedIn = false;
  readonly login = vi.fn(async () => {
    this.isLoggedIn = true;
  });
  readonly loadConversations = vi.fn(async () => ['c1']);
}

/** The session chunk's stand-in: what the arrival step calls, recorded. */
function fakeCode(log: string[]): ImSessionCode {
  return {
    IMController: FakeSession,
    IMManager: { instance: { hasUid: false } },
    installSdkChannelGate: () => log.push('gate'),
    configureSdkEnvironment: () => log.push('env'),
    // Has to put an instance, because the wiring looks the controller up right after the load and
    // rejects when none is registered.
    registerImSession: () => {
      log.push('session');
      put(new FakeSession(), { permanent: true });
    },
    registerMessageNotice: () => {
      log.push('notice');
      return () => {};
    },
  } as unknown as ImSessionCode;
}

// The arrival step leaves a log sink and a user id source that point at the fake; both are
// replaced so that later tests do not call into it.
afterEach(() => {
  registry.reset();
  resetAccountSession();
  Logger.setEngineLogSink(null);
  setScopedUserIdSource(() => null);
});

describe('the sign-in before the IM session has arrived', () => {
  it('counts as not logged in, and its login waits for the code, which is registered before the login runs', async () => {
    const chunk = deferred<ImSessionCode>();
    resetImSessionForTests(() => chunk.promise);
    wireSession();
    const log: string[] = [];
    expect(accountSession.isImLoggedIn()).toBe(false);

    let done = false;
    const login = accountSession.imLogin('u1', 'im-1').then(() => {
      done = true;
    });
    const conversations = accountSession.loadConversations();
    // One turn of the event loop lets pending promise callbacks run, so a login that did not wait
    // for the chunk would already have set done.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([done, imSession.controller()]).toEqual([false, undefined]);

    chunk.resolve(fakeCode(log));
    await login;
    // The gate and the environment come before the session because nothing of the engine may run
    // until the binding is in place.
    expect(log).toEqual(['gate', 'env', 'session', 'notice']);
    const im = imSession.controller() as unknown as FakeSession;
    expect(im.login).toHaveBeenCalledWith('u1', 'im-1');
    expect(accountSession.isImLoggedIn()).toBe(true);
    expect(await conversations).toEqual(['c1']);
  });

  it('a sign-in whose session code failed to arrive fails, and the next one loads it again', async () => {
    let tries = 0;
    const log: string[] = [];
    resetImSessionForTests(async () => {
      tries++;
      if (tries === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return fakeCode(log);
    });
    wireSession();
    await expect(accountSession.imLogin('u1', 'im-1')).rejects.toThrow('Failed to fetch');
    // The empty log shows that a failed load does not run the arrival step.
    expect([accountSession.isImLoggedIn(), log]).toEqual([false, []]);
    await accountSession.imLogin('u1', 'im-1');
    expect([tries, accountSession.isImLoggedIn()]).toEqual([2, true]);
  });
});

describe("the sign-in pages' client configuration", () => {
  it('is loaded for a visitor without the session, merged over the defaults', async () => {
    // This load never settles, so the configuration can come only from the visitor's copy.
    resetImSessionForTests(() => new Promise(() => {}));
    wireSession();
    Config.hostReady.complete();
    loadVisitorClientConfig();
    await vi.waitFor(() =>
      expect(accountSession.clientConfig().customer_service_url).toBe('https://help.example/visitor'),
    );
    // The mocked reply lacks this key, so its value must come from the defaults.
    expect(accountSession.clientConfig().allowSendMsgNotFriend).toBe('1');
  });
});

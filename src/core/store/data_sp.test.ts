/*
 * Pins down what callers may rely on in `DataSp`: defaults, round trips, damaged values, calls
 * before `init`, keys that belong to one user, and the split between clear preferences and the
 * encrypted store that holds the login certificate. Most tests start with `initWith`, which
 * returns both in-memory stores so that raw keys can be inspected or a store made to fail.
 * `DataSp` is state shared by the whole module, so it is reset before and after every test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalStoragePreferences, MemoryPreferences, type StorageLike } from '../../platform/prefs';
import { MemorySecureStore, WebCryptoSecureStore } from '../../platform/secure_store';
import {
  DataSp,
  PrefKeys,
  saveLoginAccount,
  saveLoginCertificate,
  setScopedUserIdSource,
  storedDeviceId,
  userScopedKey,
} from './data_sp';
import { LoginCertificate } from './login_certificate';

const cert = new LoginCertificate('u1', 'im-secret', 'chat-secret');

/**
 * `prefsValues` holds raw stored strings, so damaged or leftover data can be planted before `init`
 * reads it. Pass `secure` when the encrypted store must already hold something or already be
 * failing at that moment.
 */
async function initWith(prefsValues: Record<string, string> = {}, secure = new MemorySecureStore()) {
  const prefs = new MemoryPreferences(prefsValues);
  await DataSp.init({ prefs, secureStore: secure });
  return { prefs, secure };
}

/**
 * The IM user that per-user keys are built for; null stands for nobody logged in yet.
 */
let uid: string | null = null;
beforeEach(() => {
  DataSp.reset();
  uid = null;
  // The source is a closure over `uid`, so a test changes user by plain assignment, with no new
  // registration or `init`.
  setScopedUserIdSource(() => uid);
});
afterEach(() => {
  DataSp.reset();
});

describe('a fresh installation', () => {
  // The reads are wrapped in functions because this table is built while the tests are being
  // collected, before any `init` has run.
  it.each([
    ['getLoginCertificate', () => DataSp.getLoginCertificate(), null],
    ['getLoginAccount', () => DataSp.getLoginAccount(), null],
    ['getLoginType', () => DataSp.getLoginType(), 0],
    ['getLanguage', () => DataSp.getLanguage(), 0],
    ['getRememberPasswordEnabled', () => DataSp.getRememberPasswordEnabled(), true],
    ['getSeniorMode', () => DataSp.getSeniorMode(), true],
    ['getCommonConfigCache', () => DataSp.getCommonConfigCache(), null],
    ['getServerConfig', () => DataSp.getServerConfig(), null],
    ['getRouteCache', () => DataSp.getRouteCache(), []],
    ['getPreferredRoute', () => DataSp.getPreferredRoute(), ''],
    ['getRevokedMessageIds', () => DataSp.getRevokedMessageIds(), new Set()],
    ['getSeenFriendApplications', () => DataSp.getSeenFriendApplications(), []],
    ['getSeenGroupApplications', () => DataSp.getSeenGroupApplications(), []],
    ['getGroupNoticeDismissed', () => DataSp.getGroupNoticeDismissed('g1'), ''],
    ['getBiometricEnabled', () => DataSp.getBiometricEnabled(), null],
    ['getScreenPassword', () => DataSp.getScreenPassword(), null],
    ['getChatBackground', () => DataSp.getChatBackground('p1'), ''],
    ['getChatFontSizeFactor', () => DataSp.getChatFontSizeFactor(), 1.0],
  ])('%s gives its default', async (_name, read, expected) => {
    await initWith();
    // Without a user, getters on per-user keys such as `getChatFontSizeFactor` would throw instead
    // of giving their default.
    uid = 'u1';
    expect(read()).toEqual(expected);
  });
});

describe('stored values', () => {
  // Rows are the key or key pattern (for the title), the write, the read and the expected value.
  // Writes return their promise so that the test can read before it settles.
  it.each([
    [
      'loginAccount',
      () => saveLoginAccount({ areaCode: '+86', phoneNumber: '138' }),
      () => DataSp.getLoginAccount(),
      { areaCode: '+86', phoneNumber: '138' },
    ],
    ['loginType', () => DataSp.putLoginType(1), () => DataSp.getLoginType(), 1],
    ['language', () => DataSp.putLanguage(2), () => DataSp.getLanguage(), 2],
    [
      'vqRememberPasswordEnabled',
      () => DataSp.putRememberPasswordEnabled(false),
      () => DataSp.getRememberPasswordEnabled(),
      false,
    ],
    ['vq_senior_mode', () => DataSp.putSeniorMode(false), () => DataSp.getSeniorMode(), false],
    [
      'commonConfigCache',
      () => DataSp.putCommonConfigCache({ source: 's', cachedAt: 1, data: {} }),
      () => DataSp.getCommonConfigCache(),
      { source: 's', cachedAt: 1, data: {} },
    ],
    [
      'routes.vq.cache',
      () => DataSp.putRouteCache(['a.example', 'b.example']),
      () => DataSp.getRouteCache(),
      ['a.example', 'b.example'],
    ],
    ['routes.vq.preferred', () => DataSp.putPreferredRoute('a.example'), () => DataSp.getPreferredRoute(), 'a.example'],
    [
      '%s_friendApplication',
      () => DataSp.putSeenFriendApplications(['m1']),
      () => DataSp.getSeenFriendApplications(),
      ['m1'],
    ],
    [
      '%s_groupApplication',
      () => DataSp.putSeenGroupApplications(['m2']),
      () => DataSp.getSeenGroupApplications(),
      ['m2'],
    ],
    [
      '%s_groupNoticeDismissed_%s',
      () => DataSp.putGroupNoticeDismissed('g1', 'n1'),
      () => DataSp.getGroupNoticeDismissed('g1'),
      'n1',
    ],
    [
      '%s_chatFontSizeFactor',
      () => DataSp.putDouble(userScopedKey(PrefKeys.chatFontSizeFactor), 1.25),
      () => DataSp.getChatFontSizeFactor(),
      1.25,
    ],
  ])('%s reads back what was written, at once and after a reload', async (_key, write, read, expected) => {
    const { prefs, secure } = await initWith();
    uid = 'u1';
    const result = write();
    // Read before the write is awaited: a new value must be visible at once, while the returned
    // promise tells whether it was stored.
    expect(read()).toEqual(expected);
    expect(await result).toBe(true);
    // The reset and second `init` use the same two stores, so the next read shows what they kept.
    // The user source is not registered again, so `reset` has to leave it in place or the per-user
    // rows would throw here.
    DataSp.reset();
    await DataSp.init({ prefs, secureStore: secure });
    expect(read()).toEqual(expected);
  });

  // Damaged text must give the same result as no text, never an exception. Valid JSON of the wrong
  // shape counts as damaged too: '[1,2]' parses, but its items are not strings, so the route cache
  // reads as [].
  it.each([
    ['an int that is not a number', PrefKeys.language, 'two', () => DataSp.getLanguage(), 0],
    ['a bool that is not a bool', PrefKeys.seniorMode, 'yes', () => DataSp.getSeniorMode(), true],
    ['a list that is not JSON', PrefKeys.routeCache, '[a', () => DataSp.getRouteCache(), []],
    ['a list of numbers', PrefKeys.routeCache, '[1,2]', () => DataSp.getRouteCache(), []],
    ['an object that is a list', PrefKeys.server, '[1]', () => DataSp.getServerConfig(), null],
    ['an object that is not JSON', PrefKeys.loginAccount, '{', () => DataSp.getLoginAccount(), null],
    ['a certificate stored as an empty text', PrefKeys.loginCertificate, '', () => DataSp.getLoginCertificate(), null],
    ['a certificate that is not JSON', PrefKeys.loginCertificate, 'garbage', () => DataSp.getLoginCertificate(), null],
  ])('%s reads as absent', async (_label, key, stored, read, expected) => {
    await initWith({ [key]: stored });
    expect(read()).toEqual(expected);
  });

  it('a refused write reports false', async () => {
    const { prefs } = await initWith();
    // Refused after `init`, so loading succeeds; the write then resolves to false rather than
    // rejecting.
    prefs.refuseWrites = true;
    expect(await DataSp.putPreferredRoute('x')).toBe(false);
  });

  it('refuses values of the wrong type with a clear error', async () => {
    await initWith();
    // The check throws synchronously, before there is a promise to reject. 1.5 is a number but not
    // an integer; the casts below get wrong types past the compiler to reach the same kind of
    // check.
    expect(() => DataSp.putInt('loginType', 1.5)).toThrow(TypeError);
    expect(() => DataSp.putStringList('routes.vq.cache', [1 as unknown as string])).toThrow(TypeError);
    expect(() => DataSp.putObject('server', [] as unknown as Record<string, unknown>)).toThrow(TypeError);
  });
});

describe('before init', () => {
  it('reads give defaults and writes do nothing', async () => {
    const prefs = new MemoryPreferences({ language: '2' });
    // These preferences are loaded but never handed to `DataSp`, so the stored '2' must be neither
    // read nor overwritten.
    await prefs.load();
    expect(DataSp.getLanguage()).toBe(0);
    // Undefined means nothing was attempted, unlike the false of a refused write. Callers that
    // need certainty compare with true, as `credentials.save` does.
    expect(DataSp.putLanguage(1)).toBeUndefined();
    expect(saveLoginCertificate(cert)).toBeUndefined();
    expect(DataSp.getLoginCertificate()).toBeNull();
    expect(prefs.getString('language')).toBe('2');
  });

  it('a store that cannot load leaves the store unloaded', async () => {
    // Obtaining the storage fails here, not a later read or write. The expected message differs
    // from 'denied', so the caller gets a descriptive error instead of the raw one.
    const prefs = new LocalStoragePreferences(() => {
      throw new Error('denied');
    });
    await expect(DataSp.init({ prefs, secureStore: new MemorySecureStore() })).rejects.toThrow(/Local storage/);
    expect(DataSp.prefs).toBeNull();
  });
});

describe('per-user keys', () => {
  // The first %s takes the user ID and the second the extra part: with user u1 and extra g1,
  // '%s_groupNoticeDismissed_%s' becomes u1_groupNoticeDismissed_g1.
  it.each([
    ['%s_friendApplication', '', 'u1_friendApplication'],
    ['%s_groupNoticeDismissed_%s', 'g1', 'u1_groupNoticeDismissed_g1'],
    ['%s_chatBackground_%s', 'p9', 'u1_chatBackground_p9'],
  ])('%s with %j is %s', (pattern, extra, expected) => {
    uid = 'u1';
    expect(userScopedKey(pattern, extra)).toBe(expected);
  });

  // A missing user is an error even for a getter that has a default: falling back to 1.0 would
  // hide a read made too early.
  it('are an error before the IM login knows the user', async () => {
    await initWith();
    expect(() => userScopedKey('%s_friendApplication')).toThrow(/IM login/);
    expect(() => DataSp.getChatFontSizeFactor()).toThrow(/IM login/);
  });

  it('belong to one user each', async () => {
    await initWith();
    uid = 'u1';
    await DataSp.putSeenFriendApplications(['a']);
    // The same getter now builds a key starting with u2, so the list saved for u1 is out of reach.
    uid = 'u2';
    expect(DataSp.getSeenFriendApplications()).toEqual([]);
  });
});

describe('device ID', () => {
  it('is generated once and then kept', async () => {
    await initWith();
    const id = storedDeviceId();
    // The 4 opening the third group and the 8, 9, a or b opening the fourth mark a random (version
    // 4) UUID.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(storedDeviceId()).toBe(id);
  });
});

describe('revoked message IDs', () => {
  // `uid` stays null here: the key takes its user from the saved certificate, so these IDs work
  // without the IM user source.
  it('are kept per certificate user, and a known ID writes nothing', async () => {
    const { prefs } = await initWith();
    await saveLoginCertificate(cert);
    expect(await DataSp.addRevokedMessageId('m1')).toBe(true);
    // Undefined shows that no write was started; repeated, empty and null IDs all end this way.
    expect(DataSp.addRevokedMessageId('m1')).toBeUndefined();
    expect(DataSp.addRevokedMessageId('')).toBeUndefined();
    expect(DataSp.addRevokedMessageId(null)).toBeUndefined();
    await DataSp.addRevokedMessageId('m2');
    expect(DataSp.getRevokedMessageIds()).toEqual(new Set(['m1', 'm2']));
    expect(JSON.parse(prefs.getString('revoked_message_ids_u1')!)).toEqual(['m1', 'm2']);
  });

  it('without a certificate nothing is remembered', async () => {
    await initWith();
    expect(DataSp.addRevokedMessageId('m1')).toBeUndefined();
    expect(DataSp.getRevokedMessageIds().size).toBe(0);
  });
});

describe('login certificate', () => {
  it('lives in the encrypted store, never in the clear preferences', async () => {
    const { prefs, secure } = await initWith();
    const write = saveLoginCertificate(cert);
    // The certificate is readable while its encrypted write is still pending, so code after a
    // sign-in need not wait for the store.
    expect(DataSp.getLoginCertificate()).toEqual(cert);
    expect(await write).toBe(true);
    // Both tokens contain the word 'secret', so one search over all preferences covers them.
    expect(JSON.stringify(prefs.snapshot())).not.toContain('secret');
    expect(JSON.parse((await secure.read('loginCertificate'))!)).toEqual(cert.toJson());
  });

  // The routing depends on the key, not on the method called, so a generic write cannot put the
  // certificate into clear preferences.
  it('goes through the generic accessors to the encrypted store too', async () => {
    const { prefs, secure } = await initWith();
    await DataSp.putObject('loginCertificate', cert.toJson());
    expect(prefs.getString('loginCertificate')).toBeNull();
    expect(await secure.read('loginCertificate')).not.toBeNull();
  });

  // No save is called: loading is enough to move the certificate. The language value beside it
  // must survive the move.
  it('a clear copy from an earlier version is moved into the encrypted store', async () => {
    const secure = new MemorySecureStore();
    const { prefs } = await initWith({ loginCertificate: JSON.stringify(cert.toJson()), language: '1' }, secure);
    expect(DataSp.getLoginCertificate()).toEqual(cert);
    expect(prefs.getString('loginCertificate')).toBeNull();
    expect(JSON.parse((await secure.read('loginCertificate'))!)).toEqual(cert.toJson());
    expect(DataSp.getLanguage()).toBe(1);
  });

  it('an encrypted copy wins over a stale clear one, which is deleted', async () => {
    const secure = new MemorySecureStore({ loginCertificate: JSON.stringify(cert.toJson()) });
    // The two copies carry different user IDs, so the result tells which was read: u1 is the
    // encrypted one, old the clear one.
    const { prefs } = await initWith({ loginCertificate: '{"userID":"old"}' }, secure);
    expect(DataSp.getLoginCertificate()?.userID).toBe('u1');
    expect(prefs.getString('loginCertificate')).toBeNull();
  });

  it('with the encrypted store unavailable the clear copy is used and kept', async () => {
    const secure = new MemorySecureStore();
    // Failing before `init`, so the move cannot take place. The clear copy is then the sole one
    // left, and deleting it would sign the user out.
    secure.failing = true;
    const { prefs } = await initWith({ loginCertificate: JSON.stringify(cert.toJson()) }, secure);
    expect(DataSp.getLoginCertificate()).toEqual(cert);
    expect(prefs.getString('loginCertificate')).not.toBeNull();
    // A new certificate is refused rather than written in clear as a fallback; the clear copy
    // keeps its former content.
    expect(await saveLoginCertificate(new LoginCertificate('u2', 'a', 'b'))).toBe(false);
    expect(prefs.getString('loginCertificate')).not.toContain('u2');
  });

  it('removal removes the encrypted and the clear copy', async () => {
    const secure = new MemorySecureStore();
    // Both copies can exist together only if the move fails: the store fails during `init`, which
    // keeps the clear copy, then recovers and is given a value of its own.
    secure.failing = true;
    const { prefs } = await initWith({ loginCertificate: JSON.stringify(cert.toJson()) }, secure);
    secure.failing = false;
    await secure.write('loginCertificate', 'x');
    expect(await DataSp.removeLoginCertificate()).toBe(true);
    expect(DataSp.getLoginCertificate()).toBeNull();
    expect(prefs.getString('loginCertificate')).toBeNull();
    expect(await secure.read('loginCertificate')).toBeNull();
  });

  it('a save followed at once by a removal ends signed out', async () => {
    const { secure } = await initWith();
    // Deliberately not awaited, so the removal is requested while the save may still be running.
    // If the save finished last, the certificate would return at the next start.
    void saveLoginCertificate(cert);
    await DataSp.removeLoginCertificate();
    expect(await secure.read('loginCertificate')).toBeNull();
  });

  it('keeps the tokens out of localStorage with the real stores', async () => {
    const data = new Map<string, string>();
    // A `StorageLike` over a Map, so the test can search everything written, whatever its key.
    // Absent entries give null, as in Web Storage.
    const storage: StorageLike = {
      get length() {
        return data.size;
      },
      key: (i) => [...data.keys()][i] ?? null,
      getItem: (k) => data.get(k) ?? null,
      setItem: (k, v) => void data.set(k, v),
      removeItem: (k) => void data.delete(k),
    };
    data.set('lumio.prefs.loginCertificate', JSON.stringify(cert.toJson()));
    const secure = new WebCryptoSecureStore(`data-sp-${Math.random()}`);
    await DataSp.init({ prefs: new LocalStoragePreferences(() => storage), secureStore: secure });
    await saveLoginCertificate(new LoginCertificate('u1', 'im-secret-2', 'chat-secret-2'));
    // Covers both the planted clear copy and the certificate saved afterwards, since all their
    // tokens contain 'secret'.
    expect([...data.values()].join()).not.toContain('secret');
    DataSp.reset();
    await DataSp.init({ prefs: new LocalStoragePreferences(() => storage), secureStore: secure });
    // Reading the new token after a reload proves that it was really stored encrypted, and not
    // merely missing from localStorage.
    expect(DataSp.getLoginCertificate()?.imToken).toBe('im-secret-2');
  });
});

describe('LoginCertificate', () => {
  // A field that is absent, null or not a string becomes an empty string and is not converted: the
  // number 5 gives '', not '5'.
  it.each([
    [{ userID: 'u', imToken: 'i', chatToken: 'c' }, ['u', 'i', 'c']],
    [{ userID: 'u', imToken: 'i' }, ['u', 'i', '']],
    [{ userID: null, imToken: 5, chatToken: 'c' }, ['', '', 'c']],
  ])('fromJson(%j)', (json, [userID, imToken, chatToken]) => {
    const c = LoginCertificate.fromJson(json);
    expect([c.userID, c.imToken, c.chatToken]).toEqual([userID, imToken, chatToken]);
  });

  it('toJson has the three fields and toString hides the tokens', () => {
    expect(cert.toJson()).toEqual({ userID: 'u1', imToken: 'im-secret', chatToken: 'chat-secret' });
    // String conversion is what a log line or template would use, so the tokens must not appear in
    // it.
    expect(String(cert)).not.toContain('secret');
  });
});

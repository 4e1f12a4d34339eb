/*
 * Keeps the app's settings as key and text pairs over two stores: a clear preference backend, and
 * an encrypted store for the keys listed as secrets. `DataSp.init` loads both and publishes them
 * in static fields that the other methods share. The typed getters and putters convert values to
 * and from text and go through `readText` and `writeText`, which choose the store by key. Secrets
 * are read from an in-memory map and written through one promise queue, so reads stay synchronous
 * while encrypted writes run in order. Per-user keys are built by `userScopedKey`, which needs a
 * user ID source to be set beforehand.
 */
import { platform } from '../../platform/platform';
import type { PreferenceBackend } from '../../platform/prefs';
import { randomUuid } from '../../platform/random';
import type { SecureStore } from '../../platform/secure_store';
import { LoginCertificate } from './login_certificate';

/** The preference keys of the app. */
export const PrefKeys = {
  loginCertificate: 'loginCertificate',
  loginAccount: 'loginAccount',
  loginType: 'loginType',
  language: 'language',
  deviceID: 'deviceID',
  rememberPasswordEnabled: 'vqRememberPasswordEnabled',
  seniorMode: 'vq_senior_mode',
  commonConfigCache: 'commonConfigCache',
  server: 'server',
  routeCache: 'routes.vq.cache',
  routePreferred: 'routes.vq.preferred',
  revokedMessageIdsPrefix: 'revoked_message_ids_',
  friendApplication: '%s_friendApplication',
  groupApplication: '%s_groupApplication',
  groupNoticeDismissed: '%s_groupNoticeDismissed_%s',
  enabledBiometric: '%s_enabledBiometric',
  screenPassword: '%s_screenPassword',
  chatBackground: '%s_chatBackground_%s',
  chatFontSizeFactor: '%s_chatFontSizeFactor',
} as const;

/** Keys whose values are secrets: kept in the encrypted store, never in the clear preferences. */
const SECRET_KEYS: ReadonlySet<string> = new Set([PrefKeys.loginCertificate]);

/** A write's outcome: the store's success flag, or nothing when the store is not loaded. */
export type PrefWrite = Promise<boolean> | undefined;

/**
 * A store left out here falls back to the matching one of `platform`.
 */
export interface DataSpInitOptions {
  prefs?: PreferenceBackend;
  secureStore?: SecureStore;
}

/**
 * A compile-time shape only: the values stay unknown, so a reader has to check each field it uses.
 */
export type JsonObject = Record<string, unknown>;

/**
 * Gives null until a source is set, which makes `userScopedKey` throw. Being a function, it is
 * asked again for each key, so a change of user takes effect with the next key built.
 */
let scopedUserId: () => string | null | undefined = () => null;

/** Tells per-user keys where the signed-in IM user ID comes from (the IM binding's uid). */
export function setScopedUserIdSource(source: () => string | null | undefined): void {
  scopedUserId = source;
}

/**
 * Fills a per-user key pattern: the first "%s" becomes the signed-in IM user ID,
 * the second the extra text. Throws when no user is signed in to the IM binding.
 */
export function userScopedKey(pattern: string, extra = ''): string {
  const uid = scopedUserId();
  // An empty ID is refused like a missing one: it would turn "%s_screenPassword" into
  // "_screenPassword", a key that belongs to no user.
  if (typeof uid !== 'string' || uid === '') {
    throw new Error(`Per-user preference "${pattern}" used before the IM login has set the user ID`);
  }
  // Counts the matches so that each place gets its own value: with uid "u1" and extra "g7",
  // "%s_chatBackground_%s" becomes "u1_chatBackground_g7".
  let n = 0;
  // The result of a replacer function is inserted literally, so a "$&" inside an ID is not
  // expanded, and a "%s" inside an ID is not filled in again.
  return pattern.replace(/%s/g, (m) => {
    n++;
    if (n === 1) return uid;
    if (n === 2) return extra;
    return m;
  });
}

/**
 * Absent, empty and malformed texts all give undefined, so a damaged entry makes the getters fall
 * back instead of throwing.
 */
function parseJson(text: string | null): unknown {
  if (text === null || text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function isJsonObject(v: unknown): v is JsonObject {
  // `typeof` gives 'object' for null and for arrays too, so both are ruled out by hand.
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The app's preference store: loaded once, then read synchronously. Before
 * `init` completes every getter gives its default and every writer does nothing.
 */
export class DataSp {
  /**
   * Doubles as the loaded flag: null means not loaded, and reads, writes and removals test it
   * before they touch a store.
   */
  static prefs: PreferenceBackend | null = null;
  private static secure: SecureStore | null = null;
  /** In-memory copy of the secret keys' texts. */
  private static secrets = new Map<string, string>();
  /**
   * The end of the queue of encrypted writes and deletes. It never rejects, because
   * `persistSecret` turns a failure into false.
   */
  private static secretTail: Promise<unknown> = Promise.resolve();

  /**
   * Loads the preferences and the secret keys. A clear copy of a secret left
   * by an earlier version is moved into the encrypted store and deleted.
   */
  static async init(options: DataSpInitOptions = {}): Promise<void> {
    // The work is done on local variables, so a rejected load leaves the static fields as they
    // were.
    const prefs = options.prefs ?? platform.prefs;
    const secure = options.secureStore ?? platform.secureStore;
    await prefs.load();
    const secrets = new Map<string, string>();
    // When a key has both copies the encrypted one wins; the clear text counts only if the
    // encrypted store has none or fails.
    for (const key of SECRET_KEYS) {
      const clear = prefs.getString(key);
      let sealed: string | null;
      try {
        sealed = await secure.read(key);
      } catch {
        // Encrypted store unavailable: use the clear copy for this run, keep it where it is.
        if (clear !== null) secrets.set(key, clear);
        continue;
      }
      if (sealed === null && clear !== null) {
        try {
          await secure.write(key, clear);
          // Set only after the write has succeeded, so the clear copy is not removed before the
          // encrypted one exists.
          sealed = clear;
        } catch {
          // The move failed: the clear text serves this run and `continue` skips the removal
          // below, so the next `init` can try again.
          secrets.set(key, clear);
          continue;
        }
      }
      if (sealed !== null) secrets.set(key, sealed);
      // If a clear copy exists at this point, `sealed` is not null, so the encrypted store still
      // holds a text for the key after the removal.
      if (clear !== null) await prefs.remove(key);
    }
    // No await stands between these assignments, so no other code can see the new `prefs` together
    // with the old secrets.
    DataSp.secure = secure;
    DataSp.secrets = secrets;
    DataSp.secretTail = Promise.resolve();
    DataSp.prefs = prefs;
  }

  /** Back to the unloaded state (tests). */
  static reset(): void {
    // Secret writes already queued hold their own reference to the encrypted store and are not
    // cancelled by this.
    DataSp.prefs = null;
    DataSp.secure = null;
    DataSp.secrets = new Map();
    DataSp.secretTail = Promise.resolve();
  }

  // ---- raw texts -------------------------------------------------------

  private static readText(key: string): string | null {
    if (!DataSp.prefs) return null;
    // Secrets come from memory because reading the encrypted store has to be awaited, which a
    // synchronous getter cannot do.
    if (SECRET_KEYS.has(key)) return DataSp.secrets.get(key) ?? null;
    return DataSp.prefs.getString(key);
  }

  /**
   * For a secret key the memory copy changes at once, so the next read sees the new text before
   * the encrypted write has finished. If that write then gives false, the text may last for this
   * run only.
   */
  private static writeText(key: string, text: string): PrefWrite {
    const prefs = DataSp.prefs;
    if (!prefs) return undefined;
    if (!SECRET_KEYS.has(key)) return prefs.setString(key, text);
    DataSp.secrets.set(key, text);
    // Taken now and not inside the queued function, which runs later, when `reset` or another
    // `init` may have changed the field.
    const secure = DataSp.secure;
    return DataSp.persistSecret(async () => {
      if (!secure) throw new Error('no encrypted store');
      await secure.write(key, text);
    });
  }

  /**
   * Runs secret operations one after another in call order, so a save followed by a removal cannot
   * finish the other way round. Any error becomes false.
   */
  private static persistSecret(op: () => Promise<void>): Promise<boolean> {
    const run = async (): Promise<boolean> => {
      try {
        await op();
        return true;
      } catch {
        return false;
      }
    };
    // `run` never rejects, so a failed operation does not block those queued behind it.
    const next = DataSp.secretTail.then(run);
    DataSp.secretTail = next;
    return next;
  }

  // ---- typed accessors -------------------------------------------------

  static getString(key: string, defaultValue = ''): string {
    // A stored empty text is returned as "" and does not give the default, since `??` reacts to
    // null only.
    return DataSp.readText(key) ?? defaultValue;
  }

  static putString(key: string, value: string): PrefWrite {
    // Thrown directly, not as a rejected promise, and also before `init`, because the check comes
    // ahead of the store. The other typed putters do the same.
    if (typeof value !== 'string') throw new TypeError(`Preference "${key}": value must be a text`);
    return DataSp.writeText(key, value);
  }

  /**
   * Accepts exactly "true" and "false"; "1" or "TRUE" gives the default. With the default of null
   * a caller can tell "not stored" from a stored false.
   */
  static getBool(key: string, defaultValue: boolean | null = null): boolean | null {
    const text = DataSp.readText(key);
    if (text === 'true') return true;
    if (text === 'false') return false;
    return defaultValue;
  }

  static putBool(key: string, value: boolean): PrefWrite {
    if (typeof value !== 'boolean') throw new TypeError(`Preference "${key}": value must be a boolean`);
    return DataSp.writeText(key, value ? 'true' : 'false');
  }

  static getInt(key: string, defaultValue = 0): number {
    const text = DataSp.readText(key);
    // Whole decimal texts only: "-7" reads as -7, while "4.5", "1e3" and " 42" give the default.
    if (text === null || !/^-?\d+$/.test(text)) return defaultValue;
    const n = Number(text);
    // Number would round "9007199254740993" to a neighbouring value, so digits outside the safe
    // range give the default.
    return Number.isSafeInteger(n) ? n : defaultValue;
  }

  static putInt(key: string, value: number): PrefWrite {
    // Safe integers are written as plain digits, so `getInt` reads back every value accepted here.
    if (!Number.isSafeInteger(value)) throw new TypeError(`Preference "${key}": value must be an integer`);
    return DataSp.writeText(key, String(value));
  }

  static getDouble(key: string, defaultValue = 1.0): number {
    const text = DataSp.readText(key);
    // Number("  ") is 0, so without this test a blank text would read as 0 instead of the default.
    if (text === null || text.trim() === '') return defaultValue;
    const n = Number(text);
    return Number.isFinite(n) ? n : defaultValue;
  }

  static putDouble(key: string, value: number): PrefWrite {
    if (!Number.isFinite(value)) throw new TypeError(`Preference "${key}": value must be a finite number`);
    return DataSp.writeText(key, String(value));
  }

  static getStringList(key: string, defaultValue: string[] = []): string[] {
    const v = parseJson(DataSp.readText(key));
    // All or nothing: one entry that is no text, as in ["a",1], discards the whole stored list.
    if (Array.isArray(v) && v.every((e) => typeof e === 'string')) return v as string[];
    // A copy, so a caller that changes the result does not change the default list it passed in.
    return [...defaultValue];
  }

  static putStringList(key: string, value: readonly string[]): PrefWrite {
    if (!Array.isArray(value) || !value.every((e) => typeof e === 'string')) {
      throw new TypeError(`Preference "${key}": value must be a list of texts`);
    }
    return DataSp.writeText(key, JSON.stringify(value));
  }

  /** The stored JSON object, or null when absent, empty or not an object. */
  static getObject(key: string): JsonObject | null {
    const v = parseJson(DataSp.readText(key));
    return isJsonObject(v) ? v : null;
  }

  static putObject(key: string, value: JsonObject): PrefWrite {
    if (!isJsonObject(value)) throw new TypeError(`Preference "${key}": value must be an object`);
    // The object goes through JSON, so fields that are undefined are dropped and dates come back
    // as texts.
    return DataSp.writeText(key, JSON.stringify(value));
  }

  static remove(key: string): PrefWrite {
    const prefs = DataSp.prefs;
    if (!prefs) return undefined;
    if (!SECRET_KEYS.has(key)) return prefs.remove(key);
    DataSp.secrets.delete(key);
    const secure = DataSp.secure;
    return DataSp.persistSecret(async () => {
      // A clear copy can remain when `init` could not move it. Left in place, it would bring the
      // removed secret back at the next `init`.
      const clearRemoved = prefs.getString(key) === null ? true : await prefs.remove(key);
      if (!secure) throw new Error('no encrypted store');
      await secure.delete(key);
      // Raised after the encrypted delete, so a false from the clear removal does not stop that
      // delete but still makes the outcome false.
      if (!clearRemoved) throw new Error('clear copy not removed');
    });
  }

  // ---- login certificate (storage only: read and change it through `credentials`) ----

  static getLoginCertificate(): LoginCertificate | null {
    // Parsed anew at each call. Null means no JSON object is stored; an object with missing fields
    // still gives a certificate, with "" in those fields.
    const map = DataSp.getObject(PrefKeys.loginCertificate);
    return map ? LoginCertificate.fromJson(map) : null;
  }

  static saveLoginCertificate(certificate: LoginCertificate): PrefWrite {
    return DataSp.putObject(PrefKeys.loginCertificate, certificate.toJson());
  }

  static removeLoginCertificate(): PrefWrite {
    return DataSp.remove(PrefKeys.loginCertificate);
  }

  // ---- single-key accessors -------------------------------------------

  static getLoginAccount(): JsonObject | null {
    return DataSp.getObject(PrefKeys.loginAccount);
  }

  static saveLoginAccount(account: JsonObject): PrefWrite {
    return DataSp.putObject(PrefKeys.loginAccount, account);
  }

  static getLoginType(): number {
    return DataSp.getInt(PrefKeys.loginType);
  }

  static putLoginType(type: number): PrefWrite {
    return DataSp.putInt(PrefKeys.loginType, type);
  }

  /** 0 follows the device, 1 zh_CN, 2 en_US. */
  static getLanguage(): number {
    return DataSp.getInt(PrefKeys.language);
  }

  static putLanguage(language: number): PrefWrite {
    return DataSp.putInt(PrefKeys.language, language);
  }

  /** The stored device ID; a new random UUID is stored first when it is empty. */
  static storedDeviceId(): string {
    const existing = DataSp.getString(PrefKeys.deviceID);
    if (existing !== '') return existing;
    const id = randomUuid();
    // Not awaited. The ID is stable only after `init`: before it this write does nothing, and each
    // call makes another UUID.
    void DataSp.putString(PrefKeys.deviceID, id);
    return id;
  }

  static getRememberPasswordEnabled(): boolean {
    // True unless the stored text is exactly "false"; senior mode below follows the same rule.
    return DataSp.getBool(PrefKeys.rememberPasswordEnabled, true) ?? true;
  }

  static putRememberPasswordEnabled(enabled: boolean): PrefWrite {
    return DataSp.putBool(PrefKeys.rememberPasswordEnabled, enabled);
  }

  static getSeniorMode(): boolean {
    return DataSp.getBool(PrefKeys.seniorMode, true) ?? true;
  }

  static putSeniorMode(enabled: boolean): PrefWrite {
    return DataSp.putBool(PrefKeys.seniorMode, enabled);
  }

  static getCommonConfigCache(): JsonObject | null {
    return DataSp.getObject(PrefKeys.commonConfigCache);
  }

  static putCommonConfigCache(cache: JsonObject): PrefWrite {
    return DataSp.putObject(PrefKeys.commonConfigCache, cache);
  }

  static getServerConfig(): JsonObject | null {
    // Fits the `ImServerConfig` that the IM address functions take; with null they use the
    // addresses derived from the host and log level 5.
    return DataSp.getObject(PrefKeys.server);
  }

  static removeServerConfig(): PrefWrite {
    return DataSp.remove(PrefKeys.server);
  }

  static getRouteCache(): string[] {
    return DataSp.getStringList(PrefKeys.routeCache);
  }

  static putRouteCache(routes: readonly string[]): PrefWrite {
    return DataSp.putStringList(PrefKeys.routeCache, routes);
  }

  static getPreferredRoute(): string {
    return DataSp.getString(PrefKeys.routePreferred);
  }

  static putPreferredRoute(route: string): PrefWrite {
    return DataSp.putString(PrefKeys.routePreferred, route);
  }

  static removePreferredRoute(): PrefWrite {
    return DataSp.remove(PrefKeys.routePreferred);
  }

  // ---- revoked message IDs --------------------------------------------

  private static revokedKey(): string | null {
    // Uses the certificate's user ID and not `userScopedKey`, so it works before the IM login. For
    // user "u1" the key is "revoked_message_ids_u1".
    const cert = DataSp.getLoginCertificate();
    return cert ? PrefKeys.revokedMessageIdsPrefix + cert.userID : null;
  }

  /** The revoked message IDs remembered for the stored certificate's user. */
  static getRevokedMessageIds(): Set<string> {
    const key = DataSp.revokedKey();
    return new Set(key ? DataSp.getStringList(key) : []);
  }

  /** Remembers a revoked message ID; an empty or known ID writes nothing. */
  static addRevokedMessageId(messageId: string | null | undefined): PrefWrite {
    // Undefined here can also mean that there was nothing to write, so it is no sign of failure.
    if (!messageId) return undefined;
    const key = DataSp.revokedKey();
    if (!key) return undefined;
    const ids = DataSp.getRevokedMessageIds();
    if (ids.has(messageId)) return undefined;
    ids.add(messageId);
    return DataSp.putStringList(key, [...ids]);
  }

  // ---- per-user keys ---------------------------------------------------

  static getSeenFriendApplications(): string[] {
    // The key is built before the store is consulted, so without a signed-in IM user this throws
    // even when the preferences are not loaded.
    return DataSp.getStringList(userScopedKey(PrefKeys.friendApplication));
  }

  static putSeenFriendApplications(markers: readonly string[]): PrefWrite {
    return DataSp.putStringList(userScopedKey(PrefKeys.friendApplication), markers);
  }

  static getSeenGroupApplications(): string[] {
    return DataSp.getStringList(userScopedKey(PrefKeys.groupApplication));
  }

  static putSeenGroupApplications(markers: readonly string[]): PrefWrite {
    return DataSp.putStringList(userScopedKey(PrefKeys.groupApplication), markers);
  }

  static getGroupNoticeDismissed(groupID: string): string {
    return DataSp.getString(userScopedKey(PrefKeys.groupNoticeDismissed, groupID));
  }

  static putGroupNoticeDismissed(groupID: string, value: string): PrefWrite {
    return DataSp.putString(userScopedKey(PrefKeys.groupNoticeDismissed, groupID), value);
  }

  static getBiometricEnabled(): boolean | null {
    return DataSp.getBool(userScopedKey(PrefKeys.enabledBiometric));
  }

  static removeBiometricEnabled(): PrefWrite {
    return DataSp.remove(userScopedKey(PrefKeys.enabledBiometric));
  }

  static getScreenPassword(): string | null {
    // The loaded test comes before the key is built, so before `init` this gives null instead of
    // throwing. Null also stays distinct from a stored empty text.
    return DataSp.prefs ? DataSp.readText(userScopedKey(PrefKeys.screenPassword)) : null;
  }

  static removeScreenPassword(): PrefWrite {
    return DataSp.remove(userScopedKey(PrefKeys.screenPassword));
  }

  /** The chat background of a one-to-one peer or a group. */
  static getChatBackground(id: string): string {
    return DataSp.getString(userScopedKey(PrefKeys.chatBackground, id));
  }

  static getChatFontSizeFactor(): number {
    return DataSp.getDouble(userScopedKey(PrefKeys.chatFontSizeFactor), 1.0);
  }
}

/** The storage write of the certificate (the app saves through `credentials.save`, which checks it). */
export function saveLoginCertificate(certificate: LoginCertificate): PrefWrite {
  return DataSp.saveLoginCertificate(certificate);
}

export function saveLoginAccount(account: JsonObject): PrefWrite {
  return DataSp.saveLoginAccount(account);
}

export function storedDeviceId(): string {
  return DataSp.storedDeviceId();
}

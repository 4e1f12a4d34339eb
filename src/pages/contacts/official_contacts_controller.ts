/*
 * Loads the official contacts and the system user IDs, and answers whether a given user is one of
 * either. The two lists are fetched side by side and fail separately: only the contact list sets
 * loadFailed, while a failed ID fetch is just logged. Registering creates the controller, whose
 * start function decides when the first load runs, and installs the hook other code can call. The
 * returned undo function takes both away again.
 */
import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { ContactInfo } from '../../core/account/full_user_info.ts';
import { Logger } from '../../core/diag/logger.ts';
import { type BusinessApiClient, parseMapList, postChatApiForMap } from '../../core/net/http_util.ts';
import { Controller } from '../../toolkit/controller.ts';
import { put, remove, tryFind } from '../../toolkit/registry.ts';

type Post = (path: string, body: Record<string, unknown>) => Promise<Record<string, unknown>>;

/**
 * Without a client the shared post function is used as it is. A client's answer must be an object,
 * because the fetchers read named fields from it; null, a list or a plain value is thrown as an
 * error.
 */
function mapPost(client: BusinessApiClient | null): Post {
  if (!client) return postChatApiForMap;
  return async (path, body) => {
    const value = await client.post(path, body, true);
    if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error('Invalid API data');
    return value as Record<string, unknown>;
  };
}

/** Official service rows with a usable "uid" (the check trims; the stored ID does not). */
export async function fetchOfficialServiceList(post: Post): Promise<Record<string, unknown>[]> {
  const data = await post('/user/official_service/list', {});
  return parseMapList(data.list).filter((row) => typeof row.uid === 'string' && row.uid.trim() !== '');
}

/** System user IDs: trimmed, non-empty, each once. */
export async function fetchSystemUserIds(post: Post): Promise<Set<string>> {
  const data = await post('/user/system_user/uids', {});
  // Missing or malformed "uids" mean no system users, not a failure, so the controller's set is
  // emptied. Numbers are accepted as text: 7 becomes '7'.
  const list = Array.isArray(data.uids) ? data.uids : [];
  return new Set(list.map((v) => String(v).trim()).filter((v) => v !== ''));
}

/** When the lists first load: runs `load` (at once, or later) and returns what cancels it. */
export type OfficialLoadStart = (load: () => void) => () => void;

/**
 * The load has already started when this returns, so there is nothing left to cancel.
 */
const loadAtOnce: OfficialLoadStart = (load) => {
  load();
  return () => {};
};

/** The operator's official contacts and system users, and the check other views ask. */
export class OfficialContactsController extends Controller {
  officialContacts: ContactInfo[] = [];
  /**
   * Changed in place with replace, unlike the contacts array, which is swapped as a whole; as an
   * observable set it still notifies views that asked isSystemUser.
   */
  readonly systemUserIds = observable.set<string>();
  isLoading = false;
  loadFailed = false;
  private readonly post: Post;
  private readonly loadStart: OfficialLoadStart;

  constructor(api: BusinessApiClient | null = null, loadStart: OfficialLoadStart = loadAtOnce) {
    super();
    this.post = mapPost(api);
    this.loadStart = loadStart;
    makeObservable<OfficialContactsController>(this, {
      officialContacts: observableRef,
      isLoading: observable,
      loadFailed: observable,
    });
  }

  override onInit(): void {
    // The cancel function is kept as a disposer, so closing the controller can stop a load that
    // has not begun.
    this.addDisposer(this.loadStart(() => void this.loadOfficialContacts()));
  }

  async loadOfficialContacts(): Promise<void> {
    // A call during a running load returns at once and does not wait for that load.
    if (this.isLoading) return;
    // Started before the contact list is awaited, so both requests run in parallel. It catches its
    // own errors, so the await in the finally block cannot throw.
    const systemIds = this.loadSystemUserIds();
    runInAction(() => {
      this.isLoading = true;
      this.loadFailed = false;
    });
    try {
      const rows = await fetchOfficialServiceList(this.post);
      if (!this.isClosed) {
        const seen = new Set<string>();
        const entries: ContactInfo[] = [];
        for (const row of rows) {
          // The cast holds because the fetch has already dropped rows whose uid is not a string.
          // On a repeated uid the first row stays.
          const uid = row.uid as string;
          if (seen.has(uid)) continue;
          seen.add(uid);
          entries.push(
            ContactInfo.fromJson({ userID: uid, nickname: row.name, faceURL: row.avatar, tagIndex: '官方' }),
          );
        }
        runInAction(() => {
          this.officialContacts = entries;
        });
      }
    } catch {
      // Only the flag changes; contacts from an earlier load stay in place.
      if (!this.isClosed) runInAction(() => (this.loadFailed = true));
    } finally {
      // isLoading falls only after both lists have finished, which keeps a new load from starting
      // while the ID fetch still runs.
      await systemIds;
      if (!this.isClosed) runInAction(() => (this.isLoading = false));
    }
  }

  async loadSystemUserIds(): Promise<void> {
    try {
      const ids = await fetchSystemUserIds(this.post);
      // An answer that arrives after closing is dropped.
      if (this.isClosed) return;
      runInAction(() => this.systemUserIds.replace(ids));
    } catch (error) {
      Logger.print(`vq system user directory failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  isSystemUser(userID: string | null | undefined): boolean {
    return userID !== null && userID !== undefined && this.systemUserIds.has(userID);
  }

  isOfficialContact(userID: string | null | undefined): boolean {
    if (userID === null || userID === undefined) return false;
    // IDs are compared exactly, so one stored with spaces around it matches only the same
    // spelling.
    return this.officialContacts.some((c) => c.userID === userID);
  }
}

/** The app-wide check while the home page lives; null otherwise. */
export let systemUserHook: ((userID: string | null | undefined) => boolean) | null = null;

export function isSystemOrOfficialUser(userID: string | null | undefined): boolean {
  if (userID === null || userID === undefined) return false;
  // Looked up on each call, so the answer follows the registration: false before it and after its
  // removal.
  const controller = tryFind(OfficialContactsController);
  if (!controller) return false;
  return controller.isSystemUser(userID) || controller.isOfficialContact(userID);
}

/**
 * Creates and registers the controller and installs the hook; its lists load when `loadStart` says. The
 * returned function undoes both.
 */
export function registerOfficialContacts(
  api: BusinessApiClient | null = null,
  loadStart: OfficialLoadStart = loadAtOnce,
): () => void {
  const controller = put(new OfficialContactsController(api, loadStart));
  systemUserHook = isSystemOrOfficialUser;
  return () => {
    if (systemUserHook === isSystemOrOfficialUser) systemUserHook = null;
    // Removes the controller only if it is still the one created here, so a late undo leaves a
    // newer controller registered.
    if (tryFind(OfficialContactsController) === controller) remove(OfficialContactsController);
  };
}

/*
 * Turns agent and VIP answers into display text and holds the observable state of two pages. Each
 * load sends its requests in parallel, waits for all of them, then stores the results in steps, so
 * a malformed later field leaves the earlier ones in place. Writes after an await go through
 * runInAction and are skipped once the page is no longer alive. The team page also ties each load
 * to the level it was started for.
 */
import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { PageLife } from '../shared/page_life.ts';
import {
  BusinessApiClient,
  failureText,
  type JsonMap,
  parseMapList,
  postForMap,
  shown,
  textOf,
  totalOf,
} from '../shared/reward_api.ts';

/** A team level outside 1 to 3, refused before anything is sent. */
export class InvalidTeamLevelError extends Error {
  override readonly name = 'ArgumentError';
}

/**
 * Sends level 3 whatever level the team page is showing.
 */
export const fetchAgentOverview = (client: BusinessApiClient) =>
  postForMap(client, '/user/agent/overview', { level: 3 });

/**
 * A bad level comes back as a rejected promise, not a synchronous throw, so callers handle it like
 * a failed request. Level 1.5 fails the integer test, 0 and 4 the range test.
 */
export function fetchSubordinates(client: BusinessApiClient, level: number, page: number): Promise<JsonMap> {
  if (!Number.isInteger(level) || level < 1 || level > 3) {
    return Promise.reject(new InvalidTeamLevelError('Invalid team level'));
  }
  return postForMap(client, '/user/agent/subordinate/list', { level, page, page_size: 20 });
}

export const fetchVipLevels = (client: BusinessApiClient) => postForMap(client, '/user/vip_level/list');

export const LEVEL_NAMES = ['一级', '二级', '三级'] as const;

/** A VIP level's label: its name, else "VIP" and its number. */
export function vipLevelLabel(level: JsonMap): string {
  // Only null and undefined fall back to the number; an empty name is kept as it is.
  const name = level.level_name;
  return name !== undefined && name !== null ? textOf(name) : `VIP${textOf(level.level)}`;
}

/** The rule line of one VIP level: its own text, else the line made from its numbers. */
export function vipRuleLine(level: JsonMap): string {
  // `??` passes over null and undefined only, so an empty description still wins over `remark` and
  // `content`.
  const rule = level.description ?? level.remark ?? level.content;
  const text =
    rule !== undefined && rule !== null
      ? textOf(rule)
      : `直邀 ${shown(level.user_num)} 人，团队 ${shown(level.team_num)} 人，奖励 ${shown(level.award_score)} 积分`;
  return `${vipLevelLabel(level)}：${text}`;
}

/**
 * Anything but a plain map, such as a string or an array, becomes an empty map so that field reads
 * on it simply find nothing.
 */
const infoOf = (user: JsonMap): JsonMap => {
  const info = user.user_level_info;
  return info !== null && typeof info === 'object' && !Array.isArray(info) ? (info as JsonMap) : {};
};

/** The name shown by the VIP badge. */
export function vipBadgeName(user: JsonMap): string {
  const info = infoOf(user);
  // The order is the priority, with the nested level name first. Text that is blank after trimming
  // is passed over, and `vip_level` is shown without the LV prefix.
  for (const v of [info.level_name, user.user_level_name, user.vip_level_name, user.vip_level]) {
    const t = textOf(v).trim();
    if (t !== '') return t;
  }
  // Reached only when no name was found. With `user_level` 5 and a nested level 2 the result is
  // 'LV5'.
  const level = user.user_level ?? info.level;
  return level === undefined || level === null ? '—' : `LV${textOf(level)}`;
}

/** The badge image address: the first http(s) address among the level's icon keys. */
export function vipBadgeIcon(user: JsonMap): string | null {
  const info = user.user_level_info;
  if (info === null || typeof info !== 'object' || Array.isArray(info)) return null;
  for (const key of ['icon_url', 'icon', 'logo', 'pic', 'detail_pic']) {
    const text = textOf((info as JsonMap)[key])
      .replaceAll('\\u0026', '&')
      .trim();
    try {
      // The URL constructor throws on relative or otherwise unparsable text, so the catch moves on
      // to the next key.
      const url = new URL(text);
      if ((url.protocol === 'http:' || url.protocol === 'https:') && url.host !== '') return text;
    } catch {
      // not an address: try the next key
    }
  }
  return null;
}

/** "团队": the invitation code, the team size, and the members of one level in pages. */
export class MyTeamPageState {
  readonly life = new PageLife();
  level = 1;
  page = 0;
  total = 0;
  loading = true;
  errorText: string | null = null;
  /**
   * Tracked by reference, as `members` is: observers react to a new object or array, not to a
   * change made inside the old one.
   */
  overview: JsonMap = {};
  members: JsonMap[] = [];

  constructor(readonly client: BusinessApiClient = new BusinessApiClient()) {
    makeObservable(this, {
      level: observable,
      page: observable,
      total: observable,
      loading: observable,
      errorText: observable,
      overview: observableRef,
      members: observableRef,
    });
  }

  /**
   * Compares with the server's total, so with 45 members it holds at 20 and 40 and ends at 45.
   */
  get hasMore(): boolean {
    return this.members.length < this.total;
  }

  /** Loads page 1 (or the next page); every answer of a level no longer shown is dropped. */
  async load(append = false): Promise<void> {
    // Remembers the level this load is for, because selectLevel may change `this.level` while the
    // requests run.
    const level = this.level;
    runInAction(() => {
      this.loading = true;
      this.errorText = null;
    });
    const current = () => this.life.alive && this.level === level;
    // `page` is stored only after a good answer, so a failed append asks for the same page again
    // next time.
    const page = append ? this.page + 1 : 1;
    try {
      const [overview, members] = await Promise.all([
        fetchAgentOverview(this.client),
        fetchSubordinates(this.client, level, page),
      ]);
      if (!current()) return;
      const list = parseMapList(members.list);
      runInAction(() => {
        this.overview = overview;
        this.members = append ? [...this.members, ...list] : list;
        this.page = page;
      });
      // Read after the members are stored: a total that is not a number throws here and sets the
      // error text, but the list stays.
      const total = totalOf(members);
      runInAction(() => (this.total = total));
    } catch (e) {
      if (current()) runInAction(() => (this.errorText = failureText(e, '加载失败')));
    } finally {
      // A stale load must leave `loading` alone, since the load of the newer level still needs it.
      if (current()) runInAction(() => (this.loading = false));
    }
  }

  selectLevel(level: number): void {
    // Level and empty list change in one action, so observers do not see the new level with the
    // old level's members.
    runInAction(() => {
      this.level = level;
      this.members = [];
    });
    void this.load();
  }
}

export interface InviteDeps {
  currentUser: () => Promise<JsonMap>;
  commonConfig: () => Promise<JsonMap>;
  newClient?: () => BusinessApiClient;
}

/** "邀请好友": the ticket with the download QR code and the invitation code, the level and the VIP table. */
export class InviteFriendsPageState {
  readonly life = new PageLife();
  user: JsonMap = {};
  config: JsonMap = {};
  overview: JsonMap = {};
  vipLevels: JsonMap[] = [];
  loading = true;
  errorText: string | null = null;

  constructor(private readonly deps: InviteDeps) {
    makeObservable(this, {
      user: observableRef,
      config: observableRef,
      overview: observableRef,
      vipLevels: observableRef,
      loading: observable,
      errorText: observable,
    });
  }

  get inviteCode(): string {
    return textOf(this.user.short_no);
  }

  get downloadUrl(): string {
    return textOf(this.config.im_android_download_url);
  }

  async load(): Promise<void> {
    const newClient = this.deps.newClient ?? (() => new BusinessApiClient());
    runInAction(() => {
      this.loading = true;
      this.errorText = null;
    });
    try {
      // If one of the four fails, none of the results is stored. Each of the two requests gets its
      // own client from newClient.
      const [user, config, overview, levels] = await Promise.all([
        this.deps.currentUser(),
        this.deps.commonConfig(),
        fetchAgentOverview(newClient()),
        fetchVipLevels(newClient()),
      ]);
      if (!this.life.alive) return;
      runInAction(() => {
        this.user = user;
        this.config = config;
        this.overview = overview;
      });
      // Parsed after the other three are stored, so a missing list costs only the VIP table and
      // still reports the failure.
      const list = parseMapList(levels.list);
      runInAction(() => (this.vipLevels = list));
    } catch (e) {
      if (this.life.alive) runInAction(() => (this.errorText = failureText(e, '加载失败')));
    } finally {
      if (this.life.alive) runInAction(() => (this.loading = false));
    }
  }
}

/*
 * Builds the rows of the personal info page by merging two sources: the user shown by the profile
 * panel and a fetched record held in fetchedUser. onInit must run first, since it sets the userID
 * that load() uses for both cache and request. load() patches in cached values, then fetched ones,
 * and the getters derive names, rows and e-mail from the current state on each read. Network,
 * loading overlay, URL opening and date pattern come in through PersonalInfoDeps so that tests can
 * replace them.
 */
import { makeObservable, observableRef, runInAction } from 'mobx';
import { tr } from '../../../common/i18n/index.ts';
import { LoadingOverlay } from '../../../common/ui/loading_overlay.ts';
import { NOT_SET_TEXT, setBirth, setGender } from '../../../common/utils/profile_values.ts';
import { datePatternForLocale, formatDateTime } from '../../../common/utils/time_format.ts';
import { FullUserInfo } from '../../../core/account/full_user_info.ts';
import { Controller } from '../../../toolkit/controller.ts';
import { navigator } from '../../../toolkit/navigator.ts';
import { find } from '../../../toolkit/registry.ts';
import { userPanelTags } from '../contacts_nav.ts';
import { FullUserInfoCache, fetchFullUserInfos } from '../full_user_info_cache.ts';
import { UserProfilePanelController } from '../user_profile_panel/user_profile_panel_controller.ts';

/**
 * Text made only of whitespace counts as missing, so the callers move on to their next source.
 */
const holdsText = (v: string | null | undefined): v is string => (v ?? '').trim() !== '';

/** The address after "mailto:", percent-encoded so it cannot add headers or a body. */
export function mailtoUrl(address: string): string | null {
  const t = address.trim();
  return t === '' ? null : `mailto:${encodeURIComponent(t)}`;
}

export interface PersonalInfoRow {
  key: 'avatar' | 'name' | 'uid' | 'phone' | 'gender' | 'englishName' | 'birthday';
  label: string;
  value: string;
  copy?: boolean;
}

export interface PersonalInfoDeps {
  fetchFullUserInfos(ids: string[]): Promise<FullUserInfo[] | null>;
  wrapLoading<T>(work: () => Promise<T>): Promise<T>;
  openUrl(url: string): void;
  datePattern(): string;
}

function defaultDeps(): PersonalInfoDeps {
  return {
    fetchFullUserInfos: (ids) => fetchFullUserInfos(ids),
    wrapLoading: (work) => LoadingOverlay.wrap(work),
    openUrl: (url) => {
      globalThis.location.href = url;
    },
    datePattern: () => datePatternForLocale(),
  };
}

/** "/personal_info": what the panel knows, then the user's business record. */
export class PersonalInfoController extends Controller {
  userID = '';
  readonly panel: UserProfilePanelController;
  fetchedUser = new FullUserInfo();
  private readonly deps: PersonalInfoDeps;

  /**
   * The arguments come as a function, so they are read in onInit and not at construction.
   */
  constructor(
    private readonly args: () => Record<string, unknown> | undefined = () => navigator.arguments,
    panel?: UserProfilePanelController,
    deps?: PersonalInfoDeps,
  ) {
    super();
    this.panel = panel ?? find(UserProfilePanelController, userPanelTags.current());
    this.deps = deps ?? defaultDeps();
    makeObservable(this, { fetchedUser: observableRef });
  }

  override onInit(): void {
    // A missing or non-string ID becomes an empty string.
    const id = this.args()?.userID;
    this.userID = typeof id === 'string' ? id : '';
  }

  override onReady(): void {
    // Nobody awaits this load, so its rejection is swallowed here; whatever was patched before the
    // failure stays on the page.
    void this.load().catch(() => undefined);
  }

  /**
   * Copies the record, overwrites the listed keys and swaps the reference, because fetchedUser is
   * observed by reference and a change inside the old object would go unnoticed. Keys are copied
   * even when null, so a fetched null phoneNumber replaces a cached '139'.
   */
  private patch(from: FullUserInfo, keys: readonly (keyof FullUserInfo)[]): void {
    const next = FullUserInfo.fromJson(this.fetchedUser.toJson());
    for (const k of keys) (next as unknown as Record<string, unknown>)[k] = from[k];
    runInAction(() => (this.fetchedUser = next));
  }

  /**
   * Cached values go in before the request so the page has something to show while waiting. The
   * cached patch leaves out englishName, which therefore arrives with the fetch. Status, level,
   * areaCode and mobile are not in the second list and keep their cached values.
   */
  async load(): Promise<void> {
    const cached = FullUserInfoCache.get(this.userID);
    if (cached) {
      this.patch(cached, [
        'nickname',
        'faceURL',
        'status',
        'level',
        'phoneNumber',
        'areaCode',
        'birth',
        'email',
        'gender',
        'mobile',
      ]);
    }
    const result = await this.deps.wrapLoading(() => this.deps.fetchFullUserInfos([this.userID]));
    const first = result?.[0];
    // A null or empty answer keeps the cached values and leaves the cache as it was.
    if (!first) return;
    FullUserInfoCache.put(this.userID, first);
    this.patch(first, ['nickname', 'faceURL', 'gender', 'englishName', 'birth', 'telephone', 'phoneNumber', 'email']);
  }

  get showsFriendRows(): boolean {
    // The value is dropped; the read lets mobx track the panel's revision for the observing
    // component.
    void this.panel.revision;
    return this.panel.shownUser.isFriendship || this.panel.isMyself;
  }

  get faceURL(): string | null {
    void this.panel.revision;
    const p = this.panel.shownUser.faceURL;
    if (holdsText(p)) return p;
    return holdsText(this.fetchedUser.faceURL) ? this.fetchedUser.faceURL : null;
  }

  /**
   * Name, gender and birthday prefer the panel's value and then the fetched one. The English name
   * comes from the fetched record alone.
   */
  get rows(): PersonalInfoRow[] {
    void this.panel.revision;
    const p = this.panel.shownUser;
    const f = this.fetchedUser;
    const name = holdsText(p.nickname) ? p.nickname : holdsText(f.nickname) ? f.nickname : '';
    const rows: PersonalInfoRow[] = [
      { key: 'avatar', label: tr('avatar'), value: name },
      { key: 'name', label: tr('name'), value: name },
    ];
    if (this.panel.showsContactDetails) {
      rows.push({ key: 'uid', label: 'UID', value: this.userID, copy: true });
      // The order is reversed for the phone: the fetched number wins, and the panel's text stands
      // in until there is one.
      rows.push({
        key: 'phone',
        label: tr('phoneNumber'),
        value: holdsText(f.phoneNumber) ? f.phoneNumber : this.panel.phoneText,
        copy: true,
      });
    }
    // An unset gender comes back as null and hands over to the next source: panel 0 with fetched 2
    // gives 2, shown as woman.
    const gender = setGender(p.gender) ?? setGender(f.gender);
    rows.push({
      key: 'gender',
      label: tr('gender'),
      value: gender === null ? NOT_SET_TEXT : gender === 1 ? tr('man') : tr('woman'),
    });
    if (this.showsFriendRows) {
      rows.push({
        key: 'englishName',
        label: tr('englishName'),
        value: holdsText(f.englishName) ? f.englishName : '-',
      });
      // Works like the gender: a birth of 0 in both sources ends as the "not set" text.
      const birth = setBirth(p.birth) ?? setBirth(f.birth);
      rows.push({
        key: 'birthday',
        label: tr('birthDay'),
        value: birth === null ? NOT_SET_TEXT : formatDateTime(birth, this.deps.datePattern()),
      });
    }
    return rows;
  }

  get emailText(): string {
    return holdsText(this.fetchedUser.email) ? this.fetchedUser.email : '-';
  }

  /**
   * Called without an argument it uses the fetched e-mail. Null or blank addresses give no URL, so
   * nothing is opened.
   */
  openMail(address: string | null = this.fetchedUser.email): void {
    const url = mailtoUrl(address ?? '');
    if (url === null) return;
    try {
      this.deps.openUrl(url);
    } catch {
      // an opener that fails leaves the page as it is
    }
  }
}

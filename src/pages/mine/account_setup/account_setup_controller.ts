import { makeObservable, observable, runInAction } from 'mobx';
import type { FullUserInfo } from '../../../core/account/full_user_info.ts';
import type { UserUpdateFields } from '../../../core/net/chat_api.ts';
import { Controller } from '../../../toolkit/controller.ts';
import { oneTapMethods } from '../../../toolkit/one_tap.ts';
import { addMineTexts } from '../mine_texts.ts';

addMineTexts();

export interface AccountSetupDeps {
  userInfo(): FullUserInfo;
  patchUserInfo(patch: Partial<FullUserInfo>): void;
  refreshSelfUserInfo(): Promise<FullUserInfo | null>;
  updateUserInfo(userID: string, fields: UserUpdateFields): Promise<unknown>;
  wrapLoading<T>(work: () => Promise<T>): Promise<T>;
}

/** A switch reads on unless its value is 2; the page writes 1 for on and 2 for off. */
export const switchIsOn = (value: number | null | undefined): boolean => value !== 2;
export const switchValue = (on: boolean): number => (on ? 1 : 2);

/** "/account_setup": the new-message sound and vibration switches, kept on the business server. */
export class AccountSetupController extends Controller {
  constructor(private readonly deps: AccountSetupDeps) {
    super();
  }

  override onInit(): void {
    void this.reloadSelfInfo();
  }

  async reloadSelfInfo(): Promise<void> {
    try {
      const record = await this.deps.wrapLoading(() => this.deps.refreshSelfUserInfo());
      if (!record) return;
      this.deps.patchUserInfo({
        allowAddFriend: record.allowAddFriend,
        allowBeep: record.allowBeep,
        allowVibration: record.allowVibration,
      });
    } catch {
      // The switches stay as they were.
    }
  }

  setBeep(on: boolean): Promise<void> {
    return this.save('allowBeep', on);
  }

  setVibration(on: boolean): Promise<void> {
    return this.save('allowVibration', on);
  }

  private async save(key: 'allowBeep' | 'allowVibration', on: boolean): Promise<void> {
    const userID = this.deps.userInfo().userID;
    if (!userID) return;
    const value = switchValue(on);
    try {
      await this.deps.updateUserInfo(userID, { [key]: value });
    } catch {
      return; // the refusal is shown by the request layer; the switch keeps its position
    }
    this.deps.patchUserInfo({ [key]: value });
  }
}

export interface LanguageSetupDeps {
  getLanguage(): number;
  /** Stores the choice; true only when it was saved. */
  putLanguage(language: number): Promise<boolean>;
  applyLocale(language: number): void;
  toast(text: string): void;
}

/** "/language_setup": follow the system (0), Chinese (1) or English (2). */
export class LanguageSetupController extends Controller {
  language = 0;

  constructor(private readonly deps: LanguageSetupDeps) {
    super();
    makeObservable(this, { language: observable });
  }

  override onInit(): void {
    this.setFlags(this.deps.getLanguage());
  }

  get followSystem(): boolean {
    return this.language === 0;
  }
  get chinese(): boolean {
    return this.language === 1;
  }
  get english(): boolean {
    return this.language === 2;
  }

  private setFlags(choice: number): void {
    runInAction(() => (this.language = choice === 1 || choice === 2 ? choice : 0));
  }

  /** Stores the choice and switches the app's language at once; a failed store is said, not hidden. */
  async select(choice: number): Promise<void> {
    let saved = false;
    try {
      saved = (await this.deps.putLanguage(choice)) === true;
    } catch {
      saved = false;
    }
    if (!saved) this.deps.toast('设置保存失败，请重试');
    this.setFlags(choice);
    this.deps.applyLocale(choice);
  }
}

oneTapMethods(LanguageSetupController, 'select');

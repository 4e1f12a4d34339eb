/*
 * Edits one attribute of the signed-in user: the page arguments choose which, the user record
 * gives the starting text, and saving sends it to the server. Initialization must come first,
 * because it sets the attribute and limit that typing, title and saving depend on. Typing passes
 * through the length cut, so `text` never exceeds the limit. Saving trims, checks by attribute,
 * updates the server, then patches the local record and leaves the page.
 */
import { makeObservable, observable, runInAction } from 'mobx';
import { tr } from '../../../common/i18n/index.ts';
import type { FullUserInfo } from '../../../core/account/full_user_info.ts';
import type { UserUpdateFields } from '../../../core/net/chat_api.ts';
import { Controller } from '../../../toolkit/controller.ts';
import { oneTapMethods } from '../../../toolkit/one_tap.ts';
import { validateNickname } from '../../account/services/input_rules.ts';
import { addMineTexts } from '../mine_texts.ts';
import { defaultEditMyInfoDeps, type EditMyInfoDeps } from './edit_my_info_deps.ts';

addMineTexts();

export type EditAttr = 'nickname' | 'mobile' | 'email';

/**
 * Links the name used in the page arguments to the translation key, the record field and the input
 * type. They differ in places: "mobile" reads `phoneNumber`, and "nickname" is titled with the key
 * "name".
 */
const ATTRS: Record<EditAttr, { title: string; field: 'nickname' | 'phoneNumber' | 'email'; keyboard: string }> = {
  nickname: { title: 'name', field: 'nickname', keyboard: 'text' },
  mobile: { title: 'mobile', field: 'phoneNumber', keyboard: 'tel' },
  email: { title: 'email', field: 'email', keyboard: 'email' },
};

/** Cuts a text to `max` characters (whole code points). */
export function limitLength(text: string, max: number): string {
  // Splitting by code point keeps an emoji in one piece: "a😀b" cut to 2 gives "a😀", where a plain
  // string slice would leave half of the emoji.
  const chars = Array.from(text);
  return chars.length > max ? chars.slice(0, max).join('') : text;
}

/** "/edit_my_info": one text attribute of the user, checked and saved. */
export class EditMyInfoController extends Controller {
  attr: EditAttr = 'nickname';
  maxLength = 16;
  /**
   * The value as it was when the page opened, uncut; saving an e-mail compares against it. Null
   * when the record holds no string.
   */
  initialValue: string | null = null;
  text = '';

  constructor(private readonly deps: EditMyInfoDeps = defaultEditMyInfoDeps()) {
    super();
    // Only the text changes while the page is shown. The other fields are set once during
    // initialization, so they need no tracking.
    makeObservable(this, { text: observable });
  }

  override onInit(): void {
    const args = this.deps.arguments() ?? {};
    const attr = args.editAttr;
    // An absent or unknown attribute falls back to the nickname.
    this.attr = attr === 'mobile' || attr === 'email' ? attr : 'nickname';
    // Accepts only a positive whole number: 30 is kept, while 0, 2.5 or the string "30" give 16.
    this.maxLength =
      Number.isInteger(args.maxLength) && (args.maxLength as number) > 0 ? (args.maxLength as number) : 16;
    const value = this.deps.userInfo()[ATTRS[this.attr].field];
    this.initialValue = typeof value === 'string' ? value : null;
    this.text = limitLength(this.initialValue ?? '', this.maxLength);
  }

  get title(): string {
    return tr(ATTRS[this.attr].title);
  }

  get keyboard(): string {
    return ATTRS[this.attr].keyboard;
  }

  setText(value: string): void {
    runInAction(() => (this.text = limitLength(value, this.maxLength)));
  }

  async save(): Promise<void> {
    const text = this.text.trim();
    const userID = this.deps.imUserID();
    // Without a signed-in user nothing is sent or said, and the page stays open.
    if (!userID) return;
    // The record is patched only after the server accepted the change, so a refusal leaves the old
    // value in place. The boolean result decides whether the page closes.
    const run = async (fields: UserUpdateFields, patch: Partial<FullUserInfo>) => {
      try {
        await this.deps.wrapLoading(() => this.deps.updateUserInfo(userID, fields));
      } catch {
        return false; // shown by the request layer; the page stays with the typed text
      }
      this.deps.patchUserInfo(patch);
      return true;
    };
    let saved = false;
    if (this.attr === 'nickname') {
      const message = validateNickname(text, this.deps.nicknameBlacklist());
      if (message) {
        this.deps.toast(message);
        return;
      }
      saved = await run({ nickname: text }, { nickname: text });
    } else if (this.attr === 'mobile') {
      saved = await run({ phoneNumber: text }, { phoneNumber: text });
    } else {
      if ((this.initialValue ?? '') !== '' && text === '') {
        this.deps.toast(tr('plsEnterEmail'));
        return;
      }
      saved = await run({ email: text }, { email: text });
    }
    if (saved) this.deps.back();
  }
}

oneTapMethods(EditMyInfoController, 'save');

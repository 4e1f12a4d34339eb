import { TextEditingController } from '../../../common/ui/text_controller';
import { Controller, makeControllerObservable } from '../../../toolkit/controller';
import { navigator } from '../../../toolkit/navigator';
import { oneTapMethods } from '../../../toolkit/one_tap.ts';
import { ever } from '../../../toolkit/workers';

/** Picks, crops and uploads one picture; the uploaded address, or none. */
export type AvatarPicker = () => Promise<string | null>;

/** "/set_self_info": nickname, avatar and gender rows; the page sends nothing. */
export class SetSelfInfoController extends Controller {
  readonly nicknameController = new TextEditingController();
  nickname = '';
  avatar = '';

  constructor() {
    super();
    makeControllerObservable(this as SetSelfInfoController, { nicknameController: false });
  }

  override onInit(): void {
    // The route's phone, area code, password, code and invitation are read and not kept.
    void navigator.arguments;
    this.subscribe(
      ever(
        () => this.nicknameController.text,
        (t) => this.setNickname(t.trim()),
      ),
    );
  }

  private setNickname(t: string): void {
    this.nickname = t;
  }

  async pickAvatar(pick: AvatarPicker): Promise<void> {
    const url = await pick();
    if (url !== null && !this.isClosed) this.setAvatar(url);
  }

  private setAvatar(url: string): void {
    this.avatar = url;
  }
}

oneTapMethods(SetSelfInfoController, 'pickAvatar');

import { isRegistered, put, tryFind } from '../../toolkit/registry';
import { ForcedSignOut } from './forced_sign_out';
import { IMController } from './im_controller';
import { MessageNoticeController } from './message_notice_controller';
import { PushController } from './push_controller';

/** The initial binding's step: the IM session, its forced sign-out and the push controller, for the life of the process. */
export function registerImSession(): void {
  put(new IMController(), { permanent: true });
  put(new ForcedSignOut(), { permanent: true });
  put(new PushController(), { permanent: true });
}

/** The app shell's step: the notice controller, and a sink for foreground/background changes. */
export function registerMessageNotice(): (inBackground: boolean) => void {
  const notice = put(
    new MessageNoticeController({
      session: () => (isRegistered(IMController) ? (tryFind(IMController) ?? null) : null),
    }),
    { permanent: true },
  );
  return (inBackground) => void notice.setAppInBackground(inBackground);
}

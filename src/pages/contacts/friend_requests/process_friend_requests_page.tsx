/*
 * Shows one received friend application with the sender's face, name and optional message, above
 * the buttons that accept or refuse it. It holds no state of its own: the data and both actions
 * come from `ProcessFriendRequestsController`, which also closes the page after a successful
 * decision.
 */
import { observer } from 'mobx-react-lite';
import { tr } from '../../../common/i18n/index.ts';
import { AvatarView } from '../../../common/media/avatar_view.tsx';
import { Styles } from '../../../common/style/styles.ts';
import { TitleBar } from '../../../common/ui/title_bar.tsx';
import { find } from '../../../toolkit/registry.ts';
import { seniorFontSizeCss } from '../../../toolkit/senior_font.ts';
import { AcceptRefuseButtons, ApplicationMessage } from '../application_parts.tsx';
import { ProcessFriendRequestsController } from './process_friend_requests_controller.ts';

export const ProcessFriendRequestsPage = observer(function ProcessFriendRequestsPage() {
  // The controller must be obtainable from the registry before this renders;
  // `ProcessFriendRequestsBinding` registers its factory.
  const c = find(ProcessFriendRequestsController);
  const a = c.applicationInfo;
  // The same rule as in the list row: a message of only whitespace shows no message block, any
  // other is shown untrimmed.
  const message = (a.reqMsg ?? '').trim() !== '' ? a.reqMsg : null;
  // The button handlers drop the returned promises with `void`, because the controller itself
  // catches a failed request and shows the error.
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', background: Styles.pageBackground }}>
      <TitleBar.back title={tr('newFriend')} />
      <div style={{ margin: 12, padding: 16, background: '#FFFFFF', borderRadius: 8 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <AvatarView url={a.fromFaceURL} text={a.fromNickname ?? ''} width={48} height={48} />
          <span style={{ fontSize: seniorFontSizeCss(16), color: '#333333', wordBreak: 'break-all' }}>
            {a.fromNickname ?? ''}
          </span>
        </div>
        {message !== null && <ApplicationMessage text={message} />}
        <AcceptRefuseButtons onAccept={() => void c.accept()} onRefuse={() => void c.refuse()} />
      </div>
    </div>
  );
});

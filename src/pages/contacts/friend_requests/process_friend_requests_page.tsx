import { Button } from 'antd-mobile';
import { observer } from 'mobx-react-lite';
import { AvatarView } from '../../../common/media/avatar_view.tsx';
import { Styles } from '../../../common/style/styles.ts';
import { TitleBar } from '../../../common/ui/title_bar.tsx';
import { find } from '../../../toolkit/registry.ts';
import { ProcessFriendRequestsController } from './process_friend_requests_controller.ts';

export const ProcessFriendRequestsPage = observer(function ProcessFriendRequestsPage() {
  const c = find(ProcessFriendRequestsController);
  const a = c.applicationInfo;
  const message = (a.reqMsg ?? '').trim() !== '' ? a.reqMsg : null;
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', background: Styles.pageBackground }}>
      <TitleBar.back title="新的好友" />
      <div style={{ margin: 12, padding: 16, background: '#FFFFFF', borderRadius: 8 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <AvatarView url={a.fromFaceURL} text={a.fromNickname ?? ''} width={48} height={48} />
          <span style={{ fontSize: 16, color: '#333333', wordBreak: 'break-all' }}>{a.fromNickname ?? ''}</span>
        </div>
        {message !== null && (
          <div
            data-testid="request-message"
            style={{
              marginTop: 16,
              height: 80,
              overflowY: 'auto',
              padding: 10,
              borderRadius: 6,
              background: '#F6F6F6',
              fontSize: 14,
              color: '#666666',
              whiteSpace: 'pre-wrap',
              wordBreak: 'break-all',
            }}
          >
            {message}
          </div>
        )}
        <div style={{ display: 'flex', gap: 12, marginTop: 20 }}>
          <Button block fill="outline" style={{ flex: 1 }} onClick={() => void c.refuse()}>
            拒绝
          </Button>
          <Button block color="primary" style={{ flex: 1 }} onClick={() => void c.accept()}>
            接受
          </Button>
        </div>
      </div>
    </div>
  );
});

/*
 * Shows the friend applications as a list and builds the row for a single one. Whether the
 * signed-in user sent the application decides which person the row names and what a pending row
 * offers. A pending received application gets a button that opens the processing page with the
 * application object as its argument; the other known states are plain text. The list comes from
 * `FriendRequestsController`, and an empty one is replaced by a note.
 */
import { Button } from 'antd-mobile';
import { SendOutline } from 'antd-mobile-icons';
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { tr } from '../../../common/i18n/index.ts';
import { AvatarView } from '../../../common/media/avatar_view.tsx';
import { Styles } from '../../../common/style/styles.ts';
import { EmptyListNote } from '../../../common/ui/empty_list_note.tsx';
import { TitleBar } from '../../../common/ui/title_bar.tsx';
import type { FriendApplicationInfo } from '../../../im/sdk/records.ts';
import { IMController } from '../../../im/session/im_controller.ts';
import { navigator } from '../../../toolkit/navigator.ts';
import { find, tryFind } from '../../../toolkit/registry.ts';
import { seniorFontSizeCss } from '../../../toolkit/senior_font.ts';
import { FriendRequestsController } from './friend_requests_controller.ts';

/**
 * A missing controller and a throwing lookup both end as null, so a row can still be drawn without
 * a known user. It is then treated as a received application.
 */
function myUserID(): string | null {
  try {
    return tryFind(IMController)?.imManager.uid ?? null;
  } catch {
    return null;
  }
}

/**
 * The `applicationInfo` key must match the one `ProcessFriendRequestsController.onInit` reads.
 * That method tests with `instanceof`, so pass the record itself, not a plain-object copy.
 */
export function openProcessPage(application: FriendApplicationInfo): Promise<unknown> {
  return navigator.toNamed('/process_friend_requests', { arguments: { applicationInfo: application } });
}

const statusStyle = { color: '#707070', fontSize: seniorFontSizeCss(14), flexShrink: 0 } as const;

/** One application row; also used by the system messages page. */
export function buildApplicationItem(application: FriendApplicationInfo): ReactNode {
  // Without the null test, a missing sender ID and an unknown own ID would compare equal, and the
  // row would wrongly count as sent by this user.
  const sentByMe = application.fromUserID !== null && application.fromUserID === myUserID();
  // Name and face belong to the other party: the receiver for a sent application, the sender for a
  // received one.
  const nickname = (sentByMe ? application.toNickname : application.fromNickname) ?? '';
  const face = sentByMe ? application.toFaceURL : application.fromFaceURL;
  // A message of only whitespace counts as none and gets no line. Otherwise the text is kept
  // untrimmed.
  const message = (application.reqMsg ?? '').trim() !== '' ? application.reqMsg : null;
  let status: ReactNode = null;
  // A `handleResult` of 0 is pending, -1 rejected and 1 approved. Any other value leaves `status`
  // null, so the row ends without a label or button.
  if (application.handleResult === 0) {
    status = sentByMe ? (
      <span style={statusStyle}>{tr('waitingForVerification')}</span>
    ) : (
      <Button size="mini" color="primary" onClick={() => void openProcessPage(application)}>
        {tr('lookOver')}
      </Button>
    );
  } else if (application.handleResult === -1) status = <span style={statusStyle}>{tr('rejected')}</span>;
  else if (application.handleResult === 1) status = <span style={statusStyle}>{tr('approved')}</span>;
  return (
    <div
      data-testid="friend-application"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        height: 72,
        padding: '0 16px',
        background: '#FFFFFF',
        borderBottom: `0.5px solid ${Styles.divider}`,
      }}
    >
      <AvatarView url={face} text={nickname} width={44} height={44} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={twoLines(16, '#333333')}>{nickname}</div>
        {message !== null && <div style={twoLines(12, '#707070')}>{message}</div>}
      </div>
      {sentByMe && (
        <SendOutline aria-label="已发送" style={{ fontSize: seniorFontSizeCss(18), color: '#707070', flexShrink: 0 }} />
      )}
      {status}
    </div>
  );
}

/**
 * The clamp to two lines works through the box display, the vertical orientation and the hidden
 * overflow together; dropping one of them breaks it. `break-all` lets a long text without spaces
 * wrap instead of running out of the row.
 */
function twoLines(fontSize: number, color: string) {
  return {
    fontSize: seniorFontSizeCss(fontSize),
    color,
    display: '-webkit-box',
    WebkitLineClamp: 2,
    WebkitBoxOrient: 'vertical' as const,
    overflow: 'hidden',
    wordBreak: 'break-all' as const,
  };
}

/** "/friend_requests": "新的好友". */
export const FriendRequestsPage = observer(function FriendRequestsPage() {
  const controller = find(FriendRequestsController);
  const list = controller.applications;
  // The key joins both user IDs and the creation time, so repeated applications between the same
  // two users stay separate rows as long as their times differ.
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', background: Styles.pageBackground }}>
      <TitleBar.back title={tr('newFriend')} />
      <div style={{ flex: 1, overflowY: 'auto', paddingTop: list.length > 0 ? 8 : 0 }}>
        {list.length === 0 ? (
          <EmptyListNote text="暂无好友申请" />
        ) : (
          list.map((a) => <div key={`${a.fromUserID}-${a.toUserID}-${a.createTime}`}>{buildApplicationItem(a)}</div>)
        )}
      </div>
    </div>
  );
});

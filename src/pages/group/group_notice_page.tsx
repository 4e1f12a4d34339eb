/*
 * Shows a group's notice together with who last changed it and when, all taken from the route
 * arguments. The text and time are drawn straight from those arguments, while the editor's name
 * and picture are fetched after the first render by loadEditor. Until that lookup answers, or if
 * it fails, the notice is already readable beside an empty name.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { tr } from '../../common/i18n/index.ts';
import { AvatarView } from '../../common/media/avatar_view.tsx';
import { TitleBar } from '../../common/ui/title_bar.tsx';
import { IMController } from '../../im/session/im_controller.ts';
import { navigator } from '../../toolkit/navigator.ts';
import { find } from '../../toolkit/registry.ts';
import { seniorFontSizeCss } from '../../toolkit/senior_font.ts';
import { updatedAtText } from './group_notice_time.ts';

export interface NoticeEditor {
  name: string | null;
  faceURL: string | null;
}

/** The editor's name and picture: the member record, else the public user record. */
export async function loadEditor(groupID: string, userID: string | null | undefined): Promise<NoticeEditor | null> {
  // Without an editor ID there is nobody to look up, so neither manager is called.
  if (!userID) return null;
  const im = find(IMController).imManager;
  // An empty answer leaves member undefined, which leads on to the user record, as for an editor
  // who has left the group.
  const [member] = await im.groupManager.getGroupMembersInfo(groupID, [userID]);
  // A member record wins even when its nickname is null; the user record does not fill single
  // gaps.
  if (member) return { name: member.nickname, faceURL: member.faceURL };
  const [user] = await im.userManager.getUsersInfo([userID]);
  return user ? { name: user.nickname, faceURL: user.faceURL } : null;
}

/** The read-only notice of a group, opened from the chat's notice banner. */
export const GroupNoticePage = observer(function GroupNoticePage() {
  // The initializer runs once, so a later navigation that replaces navigator.arguments does not
  // change an open page.
  const [args] = useState(() => (navigator.arguments ?? {}) as Record<string, unknown>);
  const groupID = String(args.groupID ?? '');
  const editorID = typeof args.notificationUserID === 'string' ? args.notificationUserID : null;
  const time = typeof args.notificationUpdateTime === 'number' ? args.notificationUpdateTime : null;
  const [editor, setEditor] = useState<NoticeEditor | null>(null);
  useEffect(() => {
    // Cleared on unmount or when the IDs change, so a slow answer for an earlier editor cannot
    // overwrite the current one.
    let live = true;
    loadEditor(groupID, editorID).then(
      (e) => live && setEditor(e),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [groupID, editorID]);
  const at = updatedAtText(time);
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', background: '#FFFFFF' }}>
      <TitleBar.back title={tr('groupAc')} />
      <div style={{ flex: 1, overflowY: 'auto', padding: 16 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <AvatarView url={editor?.faceURL} text={editor?.name} width={80} height={80} />
          <div>
            <div style={{ fontWeight: 500, fontSize: seniorFontSizeCss(16) }}>{editor?.name ?? ''}</div>
            {at && <div style={{ marginTop: 4, fontSize: seniorFontSizeCss(12), color: '#707070' }}>{at}</div>}
          </div>
        </div>
        <div style={{ marginTop: 16, lineHeight: 1.6, whiteSpace: 'pre-wrap' }}>{String(args.notification ?? '')}</div>
      </div>
      <div style={{ padding: '28px 0', textAlign: 'center', fontSize: seniorFontSizeCss(12), color: '#707070' }}>
        — 只有群主及管理员可以编辑 —
      </div>
    </div>
  );
});

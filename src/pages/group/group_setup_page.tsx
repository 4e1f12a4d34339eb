import { observer } from 'mobx-react-lite';
import { type ReactNode, useState } from 'react';
import { inputCap } from '../../../protocol/text_caps.ts';
import { tr } from '../../common/i18n/index.ts';
import { AvatarView } from '../../common/media/avatar_view.tsx';
import { SeniorMode } from '../../common/style/senior_mode.ts';
import { Styles } from '../../common/style/styles.ts';
import { CustomDialog } from '../../common/ui/custom_dialog.tsx';
import { showOwnDialog } from '../../common/ui/own_dialog.ts';
import { TitleBar } from '../../common/ui/title_bar.tsx';
import { Strings } from '../../common/utils/strings.ts';
import type { GroupMemberInfo } from '../../im/sdk/records.ts';
import type { Binding } from '../../toolkit/navigator.ts';
import { seniorFontSizeCss } from '../../toolkit/senior_font.ts';
import { findGroupSetup, registerGroupSetup } from './group_nav.ts';
import { Card, GroupPageFrame, SettingsRow, WARNING_RED } from './group_parts.tsx';
import { type GroupChatSetupController, ROLE_ADMIN } from './group_setup_controller.ts';
import { clearHistory, saveNotice } from './group_setup_members.ts';

/**
 * Runs registerGroupSetup as the route's dependency step, so that a controller can be found when
 * the page first renders.
 */
export const GroupChatSetupBinding: Binding = { dependencies: registerGroupSetup };

/** Pins the settings controller of the chat this page was opened from. */
export function useGroupSetup(): GroupChatSetupController {
  // The function is passed, not called, so React runs it on the first render only. Later renders
  // keep the same controller, even if a lookup would by then find another chat's.
  const [c] = useState(findGroupSetup);
  return c;
}

function NoticeEditor({ initial, onDone }: { initial: string; onDone: (text: string | null) => void }) {
  // The draft lives in this component, so typing does not touch the controller; a refresh that
  // arrives meanwhile does not overwrite it, since initial is read only once.
  const [text, setText] = useState(initial);
  return (
    <CustomDialog
      title={tr('groupAc')}
      body={
        <textarea
          aria-label={tr('groupAc')}
          placeholder="输入群公告内容"
          maxLength={inputCap('groupNotice')}
          value={text}
          onChange={(e) => setText(e.target.value)}
          rows={5}
          style={{
            width: '100%',
            boxSizing: 'border-box',
            border: 0,
            borderRadius: 8,
            background: '#F4F5F7',
            padding: 10,
            fontSize: seniorFontSizeCss(15),
            outline: 'none',
            resize: 'none',
          }}
        />
      }
      buttons={[
        { text: tr('cancel'), onTap: () => onDone(null) },
        { text: tr('determine'), onTap: () => onDone(text) },
      ]}
    />
  );
}

/**
 * Managers get an editor and everyone else a read-only view. The editor's buttons resolve the
 * dialog with the text or with null, and only a text is saved.
 */
async function openNoticeDialog(c: GroupChatSetupController): Promise<void> {
  // A notice that was never loaded is treated like an empty one: the editor starts blank and the
  // read-only view shows its placeholder text.
  const notice = c.groupInfo.notification ?? '';
  if (!c.isOwnerOrAdmin) {
    const d = showOwnDialog<void>((close) => (
      <CustomDialog
        title={tr('groupAc')}
        body={
          <div style={{ color: notice ? '#333333' : '#707070', whiteSpace: 'pre-wrap' }}>{notice || '暂无群公告'}</div>
        }
        buttons={[{ text: '关闭', onTap: () => close() }]}
      />
    ));
    await d.result;
    return;
  }
  const d = showOwnDialog<string | null>((close) => <NoticeEditor initial={notice} onDone={(t) => close(t)} />);
  const text = await d.result;
  // Tests the type and not truthiness, because an empty string is a valid answer that clears the
  // notice, while null means cancelled.
  if (typeof text === 'string') await saveNotice(c, text);
}

/**
 * Clearing cannot be undone, so it runs only after the user confirms.
 */
async function openClearDialog(c: GroupChatSetupController): Promise<void> {
  const d = showOwnDialog<boolean>((close) => (
    <CustomDialog
      title="清空聊天记录"
      body={<div style={{ textAlign: 'center' }}>清空后将无法恢复，确定要清空吗？</div>}
      buttons={[
        { text: tr('cancel'), onTap: () => close(false) },
        { text: <span style={{ color: WARNING_RED }}>{tr('determine')}</span>, onTap: () => close(true) },
      ]}
    />
  ));
  // Only an explicit true clears the history; a dialog closed with any other result changes
  // nothing.
  if ((await d.result) === true) await clearHistory(c);
}

const HeaderCard = observer(function HeaderCard({ c }: { c: GroupChatSetupController }) {
  // The group's name, avatar and count are not observable themselves; without this read the card
  // could keep showing old values after a refresh.
  void c.revision;
  const g = c.groupInfo;
  // Decides whether the avatar and name can be edited and whether the member count appears. The
  // group ID below the name copies itself for everyone.
  const manage = c.isOwnerOrAdmin;
  return (
    <Card style={{ padding: 16, display: 'flex', gap: 12, alignItems: 'center' }}>
      <div style={{ position: 'relative' }}>
        <AvatarView
          url={g.faceURL}
          text={g.groupName}
          isGroup
          width={56}
          height={56}
          onTap={manage ? () => void c.pickGroupAvatar() : undefined}
        />
        {manage && (
          <span
            aria-hidden="true"
            style={{
              position: 'absolute',
              right: -2,
              bottom: -2,
              width: 16,
              height: 16,
              borderRadius: 8,
              background: Styles.primary,
              color: '#FFFFFF',
              fontSize: seniorFontSizeCss(10),
              lineHeight: '16px',
              textAlign: 'center',
            }}
          >
            ✎
          </span>
        )}
      </div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <button
          type="button"
          disabled={!manage}
          onClick={() =>
            void c.deps.toNamed('/edit_group_name', { type: 'groupNickname', faceUrl: c.conversationInfo.faceURL })
          }
          style={{
            border: 0,
            background: 'none',
            padding: 0,
            textAlign: 'left',
            fontSize: seniorFontSizeCss(17),
            color: '#333333',
          }}
        >
          <span data-testid="group-name">{g.groupName ?? ''}</span>
          {manage && <span>({g.memberCount ?? 0})</span>}
          {c.isOfficial && (
            <span
              style={{
                marginLeft: 6,
                fontSize: seniorFontSizeCss(11),
                fontWeight: 700,
                color: Styles.primary,
                border: `1px solid ${Styles.primary}`,
                borderRadius: 3,
                padding: '0 3px',
              }}
            >
              官方
            </span>
          )}
          {manage && <span style={{ marginLeft: 6, color: '#707070' }}>✎</span>}
        </button>
        <button
          type="button"
          onClick={() => void c.copyGroupID()}
          style={{
            display: 'block',
            border: 0,
            background: 'none',
            padding: '4px 0 0',
            fontSize: seniorFontSizeCss(13),
            color: '#707070',
          }}
        >
          {c.groupID}
        </button>
      </div>
    </Card>
  );
});

/**
 * One cell of the member grid, used for members and for the add and remove buttons alike. label is
 * what a screen reader announces, while name is the visible caption, cut with an ellipsis when too
 * long.
 */
function GridCell({
  label,
  face,
  name,
  onTap,
  badge,
}: {
  label: string;
  face?: ReactNode;
  /**
   * A missing name leaves the caption empty but keeps its element in the cell.
   */
  name?: string | null;
  onTap: () => void;
  /**
   * Drawn over the lower edge of the face; left out, or empty, it draws nothing.
   */
  badge?: string;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      onClick={onTap}
      style={{
        border: 0,
        background: 'none',
        padding: '6px 0',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        minWidth: 0,
      }}
    >
      <div style={{ position: 'relative' }}>
        {face}
        {badge && (
          <span
            style={{
              position: 'absolute',
              left: '50%',
              bottom: -4,
              transform: 'translateX(-50%)',
              fontSize: seniorFontSizeCss(9),
              whiteSpace: 'nowrap',
              background: Styles.primary,
              color: '#FFFFFF',
              borderRadius: 6,
              padding: '0 4px',
            }}
          >
            {badge}
          </span>
        )}
      </div>
      <span
        style={{
          marginTop: 6,
          fontSize: seniorFontSizeCss(12),
          color: '#666666',
          maxWidth: '100%',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {name ?? ''}
      </span>
    </button>
  );
}

/**
 * The dashed circle that stands in for an avatar in the add and remove cells; at 46 pixels plus a
 * 1 pixel border it is close to the 48 pixel avatars beside it.
 */
function CircleIcon({ sign }: { sign: string }) {
  return (
    <div
      style={{
        width: 46,
        height: 46,
        borderRadius: 23,
        border: '1px dashed #CCCCCC',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: seniorFontSizeCss(24),
        color: '#707070',
      }}
    >
      {sign}
    </div>
  );
}

/**
 * Shows the first few members followed by the add and remove cells, and a row that opens the whole
 * list. The total in that row comes from groupInfo.memberCount, since the held list is only a part
 * of a larger group.
 */
const MemberCard = observer(function MemberCard({ c }: { c: GroupChatSetupController }) {
  void c.revision;
  const manage = c.isOwnerOrAdmin;
  // A manager's grid has two action cells and so one member fewer than a grid with only the add
  // cell.
  const shown = manage ? 8 : 9;
  // Takes the action cells back out of memberGridCount. A manager with 12 loaded members gets 10 -
  // 2 = 8 of them; with 3 loaded it is 5 - 2 = 3, and all are shown.
  const members = c.members.slice(0, Math.min(c.members.length, shown, c.memberGridCount - (manage ? 2 : 1)));
  // Large text needs wider cells: once size 10 scales to 16 or more, a full grid of 10 cells takes
  // three rows of four columns instead of two rows of five.
  const columns = SeniorMode.textScaler.scale(10) >= 16 ? 4 : 5;
  // The owner is recognised by ID, as in isOwner, and tested first, so the owner badge wins
  // whatever role level the record holds. Ordinary members get no badge.
  const badgeOf = (m: GroupMemberInfo) =>
    m.userID === c.groupInfo.ownerUserID ? tr('groupOwner') : m.roleLevel === ROLE_ADMIN ? tr('groupAdmin') : undefined;
  return (
    <Card>
      <div style={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, 1fr)`, padding: '8px 8px 4px' }}>
        {members.map((m) => (
          <GridCell
            key={m.userID}
            label={m.nickname ?? ''}
            name={m.nickname}
            badge={badgeOf(m)}
            face={<AvatarView url={m.faceURL} text={m.nickname} width={48} height={48} />}
            onTap={() => void c.deps.toUserProfilePanel(m)}
          />
        ))}
        <GridCell label={tr('add')} name="添加" face={<CircleIcon sign="+" />} onTap={() => void c.inviteMembers()} />
        {manage && (
          <GridCell
            label={tr('remove')}
            name="移除"
            face={<CircleIcon sign="−" />}
            onTap={() => void c.removeMembers()}
          />
        )}
      </div>
      <SettingsRow label={`查看全部群成员(${c.groupInfo.memberCount ?? 0})`} arrow onTap={() => c.openMemberList()} />
    </Card>
  );
});

/** "/group_chat_setup": "群聊设置". */
export const GroupChatSetupPage = observer(function GroupChatSetupPage() {
  // Has to run before any return below, since it calls a React hook, and hooks must run in the
  // same order on each render.
  const c = useGroupSetup();
  // Subscribes the page itself to record changes; the cards do so separately for their own parts.
  void c.revision;
  const g = c.groupInfo;
  // The controller's live record, also handed to the chat history page as its argument.
  const conv = c.conversationInfo;
  // Comes from the owner ID in the group record, so the owner's rows are missing until the first
  // refresh has answered.
  const owner = c.isOwner;
  const manage = c.isOwnerOrAdmin;
  // Starts out false, so the header and member cards appear only once the engine has confirmed
  // membership.
  const inGroup = c.isInGroup;
  // A dismissed group has no settings left to change, so this branch replaces the whole page. Its
  // button calls the same quitOrDismissGroup, which sees isDismissed and deletes the conversation
  // without asking.
  if (c.isDismissed) {
    return (
      <GroupPageFrame bar={<TitleBar.back title={tr('groupChatSetup')} />}>
        <Card style={{ padding: 16, textAlign: 'center', color: '#707070' }}>
          <span data-testid="group-dismissed">{Strings.groupDisbanded}</span>
        </Card>
        <Card style={{ marginBottom: 16 }}>
          <SettingsRow label={tr('delete')} danger arrow onTap={() => void c.quitOrDismissGroup()} />
        </Card>
      </GroupPageFrame>
    );
  }
  // Rows follow the rights: join approval and the manage page for the owner, the other group
  // switches for managers, conversation settings for everyone. The two "allow" switches test for
  // not being 1, so a value not loaded yet shows as allowed. At the bottom, the owner can dismiss
  // the group, and others can leave it or, once out, delete the conversation. A member of an
  // official group gets no leave button while still inside.
  return (
    <GroupPageFrame bar={<TitleBar.back title={tr('groupChatSetup')} />}>
      {inGroup && <HeaderCard c={c} />}
      {inGroup && manage && <MemberCard c={c} />}
      <Card>
        <SettingsRow label={tr('groupQrcode')} arrow onTap={() => void c.deps.toNamed('/group_qrcode')} />
        <SettingsRow label={tr('groupAc')} arrow onTap={() => void openNoticeDialog(c)} />
        {owner && <SettingsRow label={tr('groupManage')} arrow onTap={() => c.openGroupManage()} />}
        {owner && (
          <SettingsRow
            label="入群审核"
            switchOn={g.needVerification === 1}
            onSwitch={(on) => void c.setJoinVerification(on)}
          />
        )}
        {manage && (
          <SettingsRow
            label="允许查看群成员信息"
            switchOn={g.lookMemberInfo !== 1}
            onSwitch={(on) => void c.setAllowViewMemberInfo(on)}
          />
        )}
        {manage && (
          <SettingsRow
            label="允许添加群成员为好友"
            switchOn={g.applyMemberFriend !== 1}
            onSwitch={(on) => void c.setAllowAddFriend(on)}
          />
        )}
        {manage && <SettingsRow label="群聊禁言" switchOn={g.status === 3} onSwitch={(on) => void c.setMuteAll(on)} />}
        <SettingsRow
          label="消息免打扰"
          switchOn={conv.recvMsgOpt !== 0}
          onSwitch={(on) => void c.setDoNotDisturb(on)}
        />
        <SettingsRow label="置顶聊天" switchOn={conv.isPinned === true} onSwitch={(on) => void c.setPinned(on)} />
        <SettingsRow
          label="查看聊天记录"
          arrow
          onTap={() => void c.deps.toNamed('/chat_history', { conversationInfo: conv })}
        />
        <SettingsRow label="清空聊天记录" arrow onTap={() => void openClearDialog(c)} />
      </Card>
      {!owner && (!inGroup || !c.isOfficial) && (
        <Card style={{ marginBottom: 16 }}>
          <SettingsRow
            label={inGroup ? tr('exitGroup') : tr('delete')}
            danger
            arrow
            onTap={() => void c.quitOrDismissGroup()}
          />
        </Card>
      )}
      {owner && (
        <Card style={{ marginBottom: 16 }}>
          <SettingsRow label={tr('dismissGroup')} danger arrow onTap={() => void c.quitOrDismissGroup()} />
        </Card>
      )}
    </GroupPageFrame>
  );
});

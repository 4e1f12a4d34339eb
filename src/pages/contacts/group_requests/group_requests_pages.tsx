/*
 * Draws the list of group join applications, its rows, and the page that accepts or refuses one of
 * them. The bindings give the registry a factory for each controller, and the components fetch
 * those controllers with find while rendering. Rows ask the list controller for inviter and group
 * names during render, so names that arrive after the first draw appear by themselves. The button
 * in a row opens the process page through the list controller, which waits for that page's result.
 */
import { Button } from 'antd-mobile';
import { SendOutline } from 'antd-mobile-icons';
import { observer } from 'mobx-react-lite';
import { tr } from '../../../common/i18n/index.ts';
import { AvatarView } from '../../../common/media/avatar_view.tsx';
import { Styles } from '../../../common/style/styles.ts';
import { TitleBar } from '../../../common/ui/title_bar.tsx';
import { credentials } from '../../../core/store/credentials.ts';
import type { GroupApplicationInfo } from '../../../im/sdk/records.ts';
import type { Binding } from '../../../toolkit/navigator.ts';
import { find, registry } from '../../../toolkit/registry.ts';
import { seniorFontSizeCss } from '../../../toolkit/senior_font.ts';
import { AcceptRefuseButtons, ApplicationMessage } from '../application_parts.tsx';
import { GroupRequestsController, ProcessGroupRequestsController } from './group_requests_controller.ts';

export const GroupRequestsBinding: Binding = {
  dependencies() {
    registry.lazyPut(GroupRequestsController, () => new GroupRequestsController());
  },
};

/**
 * The constructor's default looks up the list controller, so that one has to be registered by the
 * time this factory runs.
 */
export const ProcessGroupRequestsBinding: Binding = {
  dependencies() {
    registry.lazyPut(ProcessGroupRequestsController, () => new ProcessGroupRequestsController());
  },
};

const grey = { color: '#707070', fontSize: seniorFontSizeCss(13) } as const;
const primary = { color: Styles.primary, fontSize: seniorFontSizeCss(13) } as const;
/**
 * Cuts text after two lines. The line clamp works only together with the -webkit-box display, the
 * vertical orientation and the hidden overflow; break-all lets a long string without spaces wrap
 * instead of running out of the row.
 */
const clamp2 = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical' as const,
  overflow: 'hidden',
  wordBreak: 'break-all' as const,
};

/** One join application row; needs the `GroupRequestsController` registered. */
export const GroupApplicationItem = observer(function GroupApplicationItem({ a }: { a: GroupApplicationInfo }) {
  const c = find(GroupRequestsController);
  // The null check matters when nobody is signed in: an application without a user ID would
  // otherwise equal the null account ID and count as one's own.
  const mine = a.userID !== null && a.userID === credentials.userID;
  // A reason made of spaces only counts as none. The trim is for the check alone; the text is
  // shown as it was written.
  const reason = (a.reqMsg ?? '').trim() !== '' ? a.reqMsg : null;
  let status = null;
  // An undecided application (0) shows a waiting note to its sender and a button to the receiver.
  // The values -1 and 1 match what the process page returns, and any other value, null included,
  // shows no status.
  if (a.handleResult === 0) {
    status = mine ? (
      <span style={grey}>{tr('waitingForVerification')}</span>
    ) : (
      <Button size="mini" color="primary" onClick={() => void c.processApplication(a)}>
        {tr('lookOver')}
      </Button>
    );
  } else if (a.handleResult === -1) status = <span style={grey}>{tr('rejected')}</span>;
  else if (a.handleResult === 1) status = <span style={grey}>{tr('approved')}</span>;
  // The name column has a minimum width of 0, so long names and reasons wrap inside it and do not
  // push the status off the row. The send icon marks the user's own applications.
  return (
    <div
      data-testid="group-application"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '12px 16px',
        background: '#FFFFFF',
        borderBottom: `0.5px solid ${Styles.divider}`,
      }}
    >
      <AvatarView url={a.userFaceURL} text={a.nickname ?? ''} width={44} height={44} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ ...clamp2, fontSize: seniorFontSizeCss(16), color: '#333333' }}>{a.nickname ?? ''}</div>
        {c.isInvitation(a) ? (
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 4 }}>
            <span style={primary}>{c.inviterNameOf(a)}</span>
            <span style={grey}>{tr('invite')}</span>
            <span style={primary}>{a.nickname ?? ''}</span>
            <span style={grey}>{tr('joinIn')}</span>
            <span style={primary}>{c.groupNameOf(a)}</span>
          </div>
        ) : (
          <div style={{ display: 'flex', gap: 4 }}>
            <span style={grey}>{tr('applyJoin')}</span>
            <span style={primary}>{c.groupNameOf(a)}</span>
          </div>
        )}
        {reason !== null && <div style={{ ...clamp2, ...grey, marginTop: 4 }}>申请理由：{reason}</div>}
      </div>
      {mine && (
        <SendOutline aria-label="已发送" style={{ fontSize: seniorFontSizeCss(18), color: '#707070', flexShrink: 0 }} />
      )}
      {status}
    </div>
  );
});

/**
 * Only creates the element; the controller lookup happens later, when the row renders.
 */
export function buildApplicationItem(a: GroupApplicationInfo) {
  return <GroupApplicationItem a={a} />;
}

/** "/group_requests": "群通知". */
export const GroupRequestsPage = observer(function GroupRequestsPage() {
  const c = find(GroupRequestsController);
  // The row key joins group, applicant, time and inviter, because one user can apply to the same
  // group more than once: g1-u1-3-u9 and g1-u1-8-u9 are two rows.
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', background: Styles.pageBackground }}>
      <TitleBar.back title={tr('newGroupRequest')} />
      <div style={{ flex: 1, overflowY: 'auto', paddingTop: 8 }}>
        {c.applications.map((a) => (
          <GroupApplicationItem key={`${a.groupID}-${a.userID}-${a.reqTime}-${a.inviterUserID}`} a={a} />
        ))}
      </div>
    </div>
  );
});

/** "/process_group_requests": "新的群聊". */
export const ProcessGroupRequestsPage = observer(function ProcessGroupRequestsPage() {
  const c = find(ProcessGroupRequestsController);
  const a = c.applicationInfo;
  // Without an application only the title bar is drawn, so the user can go back but has nothing to
  // accept or refuse. The code below can rely on `a` being set.
  if (!a) return <TitleBar.back title={tr('newGroup')} />;
  const reason = (a.reqMsg ?? '').trim() !== '' ? a.reqMsg : null;
  // The group name comes from the list controller's joined groups when the application carries
  // none. The button handlers drop their promises, since the controller catches a failed request
  // and shows the toast itself.
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', background: Styles.pageBackground }}>
      <TitleBar.back title={tr('newGroup')} />
      <div style={{ margin: 12, padding: 16, background: '#FFFFFF', borderRadius: 8 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <AvatarView url={a.userFaceURL} text={a.nickname ?? ''} width={48} height={48} />
          <div>
            <div style={{ fontSize: seniorFontSizeCss(16), color: '#333333', wordBreak: 'break-all' }}>
              {a.nickname ?? ''}
            </div>
            <span style={grey}>{tr('applyJoin')}</span> <span style={primary}>{c.requests.groupNameOf(a)}</span>
          </div>
        </div>
        {reason !== null && <ApplicationMessage text={reason} />}
        <div style={{ ...grey, textAlign: 'right', marginTop: 12 }}>来源：{c.joinSourceText}</div>
        <AcceptRefuseButtons onAccept={() => void c.accept()} onRefuse={() => void c.refuse()} />
      </div>
    </div>
  );
});

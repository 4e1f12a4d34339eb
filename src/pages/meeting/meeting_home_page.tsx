/*
 * Draws the meetings home and its history-only form from one MeetingHomePageState. The page
 * creates that state once, starts the first load when it mounts and reports to it when its route
 * gains or loses the front. Taps on rows, cards and buttons call the state's methods, which load
 * lists or open other pages; forwarding a card goes straight to forwardMeetingCard. The list parts
 * are mobx observers, so they redraw as the state's observable fields change.
 */
import { DotLoading, PullToRefresh } from 'antd-mobile';
import { RightOutline, SendOutline, VideoOutline } from 'antd-mobile-icons';
import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { TitledPageScaffold } from '../../common/business/titled_page_scaffold.tsx';
import { tr } from '../../common/i18n/index.ts';
import { siteAssetImage } from '../../common/ui/asset_image_view.tsx';
import { CustomDialog } from '../../common/ui/custom_dialog.tsx';
import { showOwnDialog } from '../../common/ui/own_dialog.ts';
import { showToast } from '../../common/ui/toast.ts';
import { navigator } from '../../toolkit/navigator.ts';
import { seniorFontSizeCss } from '../../toolkit/senior_font.ts';
import { useRouteEntry } from '../../toolkit/view/NavigatorView.tsx';
import type { MeetingRecord } from './meeting_api.ts';
import { forwardMeetingCard } from './meeting_forward.ts';
import { joinDialogNumber, MeetingHomePageState, meetingRowAction, meetingStatusText } from './meeting_home_state.ts';
import { meetingTitle } from './meeting_links.ts';
import { type MeetingHomeArgs, meetingArgs } from './meeting_nav.ts';
import { card, MeetingLinkRow, RetryLine, WideButton } from './meeting_parts.tsx';
import { formatMeetingTime } from './meeting_time.ts';

/**
 * Keeps the typed text locally and closes with a number only after joinDialogNumber accepts it.
 * Refused text shows a toast and leaves the dialog open, so the user can correct what was typed.
 * Enter and the confirm button share the same submit.
 */
function JoinDialog({ close }: { close: (roomNumber?: string) => void }) {
  const [text, setText] = useState('');
  const submit = () => {
    const checked = joinDialogNumber(text);
    // The check answers with either a toast or a roomNumber key; testing for the key also narrows
    // the type for the other branch.
    if ('toast' in checked) void showToast(checked.toast);
    else close(checked.roomNumber);
  };
  return (
    <CustomDialog
      title="加入会议"
      body={
        <input
          aria-label="会议号"
          // biome-ignore lint/a11y/noAutofocus: the dialog's only field
          autoFocus
          value={text}
          placeholder="输入会议号或粘贴会议口令"
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => e.key === 'Enter' && submit()}
          style={{
            width: '100%',
            boxSizing: 'border-box',
            height: 40,
            border: '1px solid #DDD',
            borderRadius: 6,
            padding: '0 10px',
            fontSize: seniorFontSizeCss(15),
          }}
        />
      }
      buttons={[
        { text: tr('cancel'), onTap: () => close() },
        { text: '查看会议', onTap: submit },
      ]}
    />
  );
}

async function showJoinDialog(state: MeetingHomePageState): Promise<void> {
  // Waits until the dialog closes. Cancel calls close without a number, and the test below then
  // opens nothing.
  const roomNumber = await showOwnDialog<string>((close) => <JoinDialog close={close} />).result;
  // The page may have gone while the dialog was open; openJoined checks that itself before it
  // navigates.
  if (roomNumber) await state.openJoined(roomNumber);
}

/**
 * The shared card style is spread first, so the border and width set after it win. The whole card
 * is one button, which makes the text and the arrow part of the tap area.
 */
function EntryCard({
  title,
  subtitle,
  image,
  onTap,
}: {
  title: string;
  subtitle: string;
  /**
   * The asset name given to siteAssetImage, drawn at 44 by 44 pixels.
   */
  image: string;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        ...card,
        border: 0,
        width: 'calc(100% - 32px)',
        textAlign: 'left',
        display: 'flex',
        alignItems: 'center',
        gap: 12,
      }}
    >
      <div style={{ width: 44, height: 44, flexShrink: 0 }}>{siteAssetImage(image, { width: 44, height: 44 })}</div>
      <div style={{ flex: 1 }}>
        <div style={{ fontSize: seniorFontSizeCss(16), fontWeight: 600 }}>{title}</div>
        <div style={{ fontSize: seniorFontSizeCss(12), color: '#707070', marginTop: 4 }}>{subtitle}</div>
      </div>
      <RightOutline color="#BBB" />
    </button>
  );
}

/**
 * The caption and the colour of the wide button both follow the status: an ENDED meeting gets a
 * dark button, any other status the primary one. Whatever the caption says, the tap goes through
 * openMeeting to the detail page, and entering the room happens from there.
 */
const MeetingRow = observer(function MeetingRow({ row, state }: { row: MeetingRecord; state: MeetingHomePageState }) {
  const status = row.status;
  return (
    <div style={card} data-testid="meeting-row">
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <VideoOutline fontSize={20} color="#FF6536" />
        <div
          style={{
            flex: 1,
            fontWeight: 600,
            fontSize: seniorFontSizeCss(15),
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {meetingTitle(row)}
        </div>
        <button
          type="button"
          title="转发会议卡片"
          aria-label="转发会议卡片"
          onClick={() => void forwardMeetingCard(row)}
          style={{ border: 0, background: 'none', fontSize: seniorFontSizeCss(18), color: '#666' }}
        >
          <SendOutline />
        </button>
      </div>
      <div style={{ borderTop: '0.5px solid #EEE', margin: '10px 0 8px' }} />
      <div style={{ fontSize: seniorFontSizeCss(13), color: '#666' }}>时间：{formatMeetingTime(row.start_time)}</div>
      <div style={{ fontSize: seniorFontSizeCss(13), color: '#666', marginTop: 4 }}>
        状态：{meetingStatusText(status)}
      </div>
      <MeetingLinkRow record={row} />
      <div style={{ marginTop: 10 }}>
        <WideButton
          label={meetingRowAction(status)}
          tone={status === 'ENDED' ? 'dark' : 'primary'}
          onTap={() => void state.openMeeting(row)}
        />
      </div>
    </div>
  );
});

const MeetingList = observer(function MeetingList({ state }: { state: MeetingHomePageState }) {
  // Only a first-page load sets this flag, so a refresh swaps the rows for the dots, while loading
  // a further page leaves them in place.
  if (state.loading) {
    return (
      <div style={{ textAlign: 'center', padding: 32 }} data-testid="meeting-list-loading">
        <DotLoading />
      </div>
    );
  }
  // A failed load shows the retry line above the rows already held, and the empty text needs both
  // no error and no rows, so a failure is not shown as an empty list. Retry reads the first page
  // again, even when a later page failed. The button for more appears only in the history form
  // while fewer rows are held than the total, for example 20 of 45.
  return (
    <>
      {state.errorText !== null && <RetryLine text={state.errorText} onRetry={() => void state.loadMeetings()} />}
      {state.errorText === null && state.meetings.length === 0 && (
        <div style={{ textAlign: 'center', color: '#707070', padding: 32 }}>暂无会议</div>
      )}
      {state.meetings.map((row) => (
        <MeetingRow key={String(row.room_number)} row={row} state={state} />
      ))}
      {state.hasMore && (
        <button
          type="button"
          disabled={state.loadingMore}
          onClick={() => void state.loadMeetings(true)}
          style={{
            display: 'block',
            margin: '16px auto',
            border: 0,
            background: 'none',
            color: '#666',
            fontSize: seniorFontSizeCss(14),
          }}
        >
          {state.loadingMore ? '加载中…' : '加载更多'}
        </button>
      )}
      <div style={{ height: 24 }} />
    </>
  );
});

/** The meetings home ("多人会议") or, in the history-only mode, "会议历史". */
export const MeetingHomePage = observer(function MeetingHomePage() {
  // The initialiser form keeps one state across redraws, so the route's arguments are read when
  // the page is first drawn. A missing historyOnly counts as false and gives the full home.
  const [state] = useState(() => {
    const args = meetingArgs<MeetingHomeArgs>();
    return new MeetingHomePageState(args.historyOnly === true, args.api);
  });
  const entry = useRouteEntry();
  useEffect(() => {
    // Set again here because the cleanup below clears it: if the effect runs a second time on the
    // same state, a false left over would make every answer be dropped.
    state.mounted = true;
    void state.loadMeetings();
    // A reaction does not call its second function at the start, only when the comparison changes
    // its result. The load above therefore is not doubled, and a later return to the front
    // triggers a new one through onFrontChanged.
    const front = reaction(
      () => navigator.current === entry,
      (top) => state.onFrontChanged(top),
    );
    // Stops the reaction and marks the state as gone, so an answer still on its way no longer
    // changes it.
    return () => {
      front();
      state.mounted = false;
    };
  }, [state, entry]);
  // onRefresh returns the load's promise, which keeps the pull indicator until the read has
  // settled. The history form leaves out the entry cards and the history link, so it does not
  // offer to open itself.
  return (
    <TitledPageScaffold
      title={state.historyOnly ? '会议历史' : '多人会议'}
      backgroundColor="#F5F5F5"
      testId="meeting-home"
    >
      <PullToRefresh onRefresh={() => state.loadMeetings()}>
        {!state.historyOnly && (
          <>
            <EntryCard
              title="发起会议"
              subtitle="创建会议，邀请他人加入"
              image="meeting_create_icon"
              onTap={() => void state.openCreatePage()}
            />
            <EntryCard
              title="加入会议"
              subtitle="输入会议号，快速加入会议"
              image="meeting_join_icon"
              onTap={() => void showJoinDialog(state)}
            />
            <div style={{ display: 'flex', alignItems: 'center', margin: '18px 16px 0' }}>
              <span style={{ flex: 1, fontSize: seniorFontSizeCss(15), fontWeight: 600 }}>我的会议</span>
              <button
                type="button"
                onClick={() => state.openHistory()}
                style={{ border: 0, background: 'none', color: '#666', fontSize: seniorFontSizeCss(13) }}
              >
                会议历史 ›
              </button>
            </div>
          </>
        )}
        <MeetingList state={state} />
      </PullToRefresh>
    </TitledPageScaffold>
  );
});

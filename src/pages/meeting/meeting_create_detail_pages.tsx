/*
 * Holds the page that creates a meeting and the page that shows one. Both are observers over a
 * state object made once per page from the route's arguments; requests and checks live in that
 * object, while the page draws its fields and forwards taps. Effects tell the state when its page
 * is mounted or gone, so that work finishing late can be ignored. The details page also reports
 * whenever it gains or loses the front position in the navigator.
 */
import { DatePicker, DotLoading } from 'antd-mobile';
import { CalendarOutline, RightOutline } from 'antd-mobile-icons';
import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { inputCap } from '../../../protocol/text_caps.ts';
import { TitledPageScaffold } from '../../common/business/titled_page_scaffold.tsx';
import { tr } from '../../common/i18n/index.ts';
import { siteAssetImage } from '../../common/ui/asset_image_view.tsx';
import { IMController } from '../../im/session/im_controller.ts';
import { navigator } from '../../toolkit/navigator.ts';
import { tryFind } from '../../toolkit/registry.ts';
import { seniorFontSizeCss } from '../../toolkit/senior_font.ts';
import { useRouteEntry } from '../../toolkit/view/NavigatorView.tsx';
import { beijingWallClock, CreateMeetingPageState, MeetingDetailPageState } from './meeting_detail_state.ts';
import { forwardMeetingCard } from './meeting_forward.ts';
import { meetingStatusText } from './meeting_home_state.ts';
import { copyMeetingPassphrase, meetingTitle } from './meeting_links.ts';
import { type MeetingDetailArgs, type MeetingHomeArgs, meetingArgs } from './meeting_nav.ts';
import { card, MeetingLinkRow, RetryLine, WideButton } from './meeting_parts.tsx';
import { formatBeijingTime, formatMeetingTime } from './meeting_time.ts';

/**
 * A fixed 24 hours in milliseconds, used for the picker's limits.
 */
const DAY_MS = 86_400_000;

/** Beijing wall-clock date and time, seconds 0; the day before today to a year ahead. */
async function pickStartTime(state: CreateMeetingPageState): Promise<void> {
  // The picker works on wall-clock values, so today, the default and both limits all start from
  // beijingWallClock and can be compared with each other.
  const today = beijingWallClock(new Date());
  today.setHours(0, 0, 0, 0);
  // The upper limit stops one minute short of day 366, the picker's smallest step. With today at
  // 2024-05-06 00:00 and no clock change on the device, the range runs from 2024-05-05 00:00 to
  // 2025-05-06 23:59.
  const picked = await DatePicker.prompt({
    title: '会议开始时间（北京时间）',
    precision: 'minute',
    defaultValue: beijingWallClock(state.startTime),
    min: new Date(today.getTime() - DAY_MS),
    max: new Date(today.getTime() + 366 * DAY_MS - 60_000),
    confirmText: tr('determine'),
    cancelText: tr('cancel'),
  });
  // Cancelling gives null, and the page may have closed while the picker was open; in both cases
  // the start time stays as it was.
  if (picked && state.mounted) state.setStartTime(picked);
}

/**
 * Evaluated once when the module loads; headings further down the card spread it and add their own
 * top margin.
 */
const label = { fontSize: seniorFontSizeCss(14), color: '#333', fontWeight: 600, marginBottom: 8 } as const;

/** "发起会议": title, Beijing start time, the default settings and "创建会议". */
export const CreateMeetingPage = observer(function CreateMeetingPage() {
  // The initialiser runs on the first render only, so typed text and a running request survive
  // later renders.
  const [state] = useState(() => new CreateMeetingPageState(meetingArgs<MeetingHomeArgs>().api));
  useEffect(() => {
    // Set in the effect rather than just once at creation, because React's strict mode runs the
    // cleanup and then the effect again in development; without this line the flag would stay
    // false.
    state.mounted = true;
    return () => {
      state.mounted = false;
    };
  }, [state]);
  // While `creating` is true both buttons are disabled but the title can still be edited. The
  // start time is cut to 16 characters, so "2024-05-06 09:30:00" shows as "2024-05-06 09:30". The
  // default settings are fixed text with no state behind them.
  return (
    <TitledPageScaffold title="发起会议" backgroundColor="#F5F5F5" testId="create-meeting">
      <div style={card}>
        <div style={label}>会议标题</div>
        <input
          aria-label="会议标题"
          value={state.title}
          maxLength={inputCap('meetingTitle')}
          placeholder="请输入会议标题"
          onChange={(e) => state.setTitle(e.target.value)}
          style={{
            width: '100%',
            boxSizing: 'border-box',
            height: 40,
            border: '1px solid #EEE',
            borderRadius: 6,
            padding: '0 10px',
            fontSize: seniorFontSizeCss(15),
          }}
        />
        <div style={{ ...label, marginTop: 16 }}>会议开始时间（北京时间）</div>
        <button
          type="button"
          disabled={state.creating}
          onClick={() => void pickStartTime(state)}
          style={{
            width: '100%',
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            height: 40,
            border: '1px solid #EEE',
            borderRadius: 6,
            background: '#FFF',
            padding: '0 10px',
            fontSize: seniorFontSizeCss(15),
          }}
        >
          <CalendarOutline />
          <span style={{ flex: 1, textAlign: 'left' }} data-testid="meeting-start-time">
            {formatBeijingTime(state.startTime).slice(0, 16)}
          </span>
          <RightOutline color="#BBB" />
        </button>
        <div style={{ ...label, marginTop: 16 }}>入会默认设置</div>
        <div style={{ fontSize: seniorFontSizeCss(14) }}>默认静音</div>
        <div style={{ fontSize: seniorFontSizeCss(12), color: '#707070' }}>入会后手动开启麦克风</div>
        <div style={{ fontSize: seniorFontSizeCss(14), marginTop: 8 }}>直接入会，举手申请发言</div>
        {state.errorText !== null && (
          <div style={{ color: '#E53935', fontSize: seniorFontSizeCss(13), marginTop: 12 }}>{state.errorText}</div>
        )}
        <div style={{ marginTop: 16 }}>
          <WideButton
            label={state.creating ? '创建中…' : '创建会议'}
            disabled={state.creating}
            onTap={() => void state.create()}
          />
        </div>
      </div>
    </TitledPageScaffold>
  );
});

function ownNickname(): string {
  // Falls back to an empty name when no controller is registered, so the page can still be drawn.
  return tryFind(IMController)?.userInfo.nickname ?? '';
}

const line = { fontSize: seniorFontSizeCss(14), color: '#555', marginTop: 8 } as const;

/** A meeting's details: share it, or enter its room. */
export const MeetingDetailPage = observer(function MeetingDetailPage() {
  // The meeting passed by the opening page is optional and is handed over as null when absent; a
  // missing room number becomes an empty string.
  const [state] = useState(() => {
    const args = meetingArgs<MeetingDetailArgs>();
    return new MeetingDetailPageState(String(args.roomNumber ?? ''), args.meeting ?? null, args.api);
  });
  const entry = useRouteEntry();
  useEffect(() => {
    state.mounted = true;
    // Runs on every mount, even if the route already supplied a meeting.
    void state.load();
    // A MobX reaction skips its first value and fires only when the result changes. The initial
    // front position is therefore not reported, and neither is one covering page replacing
    // another, as both give false.
    const front = reaction(
      () => navigator.current === entry,
      (top) => state.onFrontChanged(top),
    );
    return () => {
      // Stops the reaction first, so no front change can reach the state after it has been told of
      // the unmount.
      front();
      state.unmount();
    };
  }, [state, entry]);
  const info = state.info;
  // Label, tone and enabled flag come from this one value, so the entry button's rules are changed
  // in the state, not here.
  const button = state.button;
  // Loading, error and card are drawn independently, so a failed reload can show the retry line
  // above details that are already there. An empty `info` draws no card. `created` switches the
  // title, adds the success banner and hides the nickname line. The room number from the route
  // stands in when the record has none.
  return (
    <TitledPageScaffold
      title={state.created ? '会议已创建' : '加入会议'}
      backgroundColor="#F5F5F5"
      testId="meeting-detail"
      bottom={
        <div style={{ padding: '8px 16px calc(8px + env(safe-area-inset-bottom))', background: '#FFF' }}>
          <WideButton
            testId="meeting-detail-enter"
            label={button.label}
            tone={button.primary ? 'primary' : 'dark'}
            disabled={!button.enabled}
            onTap={() => void state.enterRoom()}
          />
        </div>
      }
    >
      {state.created && (
        <div style={{ textAlign: 'center', padding: '20px 16px 4px' }}>
          <div style={{ width: 56, height: 56, margin: '0 auto' }}>
            {siteAssetImage('meeting_success', { width: 56, height: 56 })}
          </div>
          <div style={{ fontSize: seniorFontSizeCss(17), fontWeight: 600, marginTop: 8 }}>会议创建成功</div>
          <div style={{ fontSize: seniorFontSizeCss(13), color: '#707070', marginTop: 4 }}>分享邀请参会者加入会议</div>
        </div>
      )}
      {state.loading && (
        <div style={{ textAlign: 'center', padding: 16 }}>
          <DotLoading />
        </div>
      )}
      {state.errorText !== null && <RetryLine text={state.errorText} onRetry={() => void state.load()} />}
      {Object.keys(info).length > 0 && (
        <div style={card}>
          <div style={{ fontSize: seniorFontSizeCss(19), fontWeight: 700 }}>{meetingTitle(info)}</div>
          <div style={line}>◷ 会议时间　{formatMeetingTime(info.start_time)}</div>
          <div style={line}>
            会议号　
            <span style={{ userSelect: 'text', color: '#222' }} data-testid="meeting-number">
              {String(info.room_number ?? state.roomNumber)}
            </span>
          </div>
          <MeetingLinkRow record={info} />
          <div style={line}>状态：{meetingStatusText(info.status)}</div>
          <div style={{ ...line, color: '#707070', fontSize: seniorFontSizeCss(12) }}>默认静音 · 举手申请发言</div>
          {!state.created && <div style={line}>入会昵称：{ownNickname()}（账号昵称）</div>}
          <div style={{ display: 'flex', gap: 12, marginTop: 16 }}>
            <WideButton label="转发卡片" onTap={() => void forwardMeetingCard(info)} />
            <WideButton label="复制会议口令" tone="outline" onTap={() => copyMeetingPassphrase(info)} />
          </div>
        </div>
      )}
    </TitledPageScaffold>
  );
});

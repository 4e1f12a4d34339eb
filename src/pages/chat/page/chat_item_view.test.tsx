// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLocale } from '../../../common/i18n/index.ts';
import { ScreenScale } from '../../../common/style/screen_scale.ts';
import type { Message } from '../../../im/sdk/message.ts';
import { messageTextContext } from '../../../im/sdk/message_text.ts';
import { ME, msg } from '../test_support.ts';
import { type ChatItemProps, ChatItemView } from './chat_item_view.tsx';

// The wallet's row (its status cache and requests) is its own; here it gives a status and takes the tap.
const walletTap = vi.hoisted(() => vi.fn());
vi.mock('../../wallet/red_packet_message.tsx', () => ({
  RedPacketRowHost: ({ render }: { render: (v: { statusText: string; tap: () => void }) => unknown }) =>
    render({ statusText: '已领取', tap: walletTap }),
}));

// Scale, own user and locale are shared module state, so they are set before each test. The
// expected texts are Chinese and need the zh_CN locale.
beforeEach(() => {
  ScreenScale.configure({ width: 375, height: 812 });
  messageTextContext.selfUserID = () => ME;
  setLocale('zh_CN');
});
// Scale and locale go back afterwards so that they do not leak into the next test.
afterEach(() => {
  cleanup();
  ScreenScale.instance.reset();
  setLocale(null);
});

/**
 * Renders one row with full props. `over` is spread last, so a test changes only what it cares
 * about, and the returned props hold fresh spies on each call. The fixed `now` keeps the row
 * independent of the real clock.
 */
function show(message: Message, over: Partial<ChatItemProps> = {}) {
  const props: ChatItemProps = {
    message,
    mine: false,
    separator: false,
    senderName: 'Ann',
    myName: 'Me',
    myFaceUrl: null,
    singleChat: false,
    mentionNames: new Map(),
    fontFactor: 1,
    now: new Date(2026, 11, 26, 9).getTime(),
    onLink: vi.fn(),
    onMediaTap: vi.fn(),
    onFileTap: vi.fn(),
    onMessageTap: vi.fn(),
    onAvatarTap: vi.fn(),
    onQuoteTap: vi.fn(),
    // The 'known:' prefix appears in no message, so finding it proves that the line came from the
    // page and not from the quoted message itself.
    quoteLine: (q) => ({ text: `known: ${q.clientMsgID}`, notFound: false }),
    cardName: (card) => `named ${card?.userID ?? ''}`,
    onJoinMeeting: vi.fn(),
    onOpenUser: vi.fn(),
    onResend: vi.fn(),
    onVisible: vi.fn(),
    ...over,
  };
  const view = render(<ChatItemView {...props} />);
  return { props, view };
}

/**
 * A string goes in as it is, which lets 'oops' arrive as broken JSON; other values are serialised.
 * textElem is null, so the text shown cannot come from a plain text body.
 */
const custom = (data: unknown) =>
  msg({
    contentType: 110,
    textElem: null,
    customElem: { data: typeof data === 'string' ? data : JSON.stringify(data) },
  });

describe('chat rows by kind', () => {
  // The third row sends '906' as a string, while the red packet test below sends the number 906;
  // only the number may give a red packet bubble.
  it.each([
    ['a call signal leaves no trace', custom({ customType: 202 }), ''],
    ['a custom payload that is not JSON falls back to its summary', custom('oops'), '消息内容无法解析'],
    ['"906" as text is no red packet', custom({ customType: '906' }), '消息内容无法识别'],
  ])('%s', (_, m, text) => {
    const { view } = show(m);
    expect(view.container.textContent).toContain(text);
    // Every string contains the empty string, so the check above proves nothing for a row that
    // must render no text. This one demands exactly none.
    if (text === '') expect(view.container.textContent).toBe('');
  });

  it("my not-a-friend hint names the peer, and its link asks for the peer's verification", () => {
    // The hint carries my own ID and nickname as sender, so a row that took the name from the
    // message would show 'Me' instead of the peer.
    const hint = custom({ customType: 911 });
    hint.sendID = ME;
    hint.senderNickname = 'Me';
    const onSendFriendVerification = vi.fn();
    show(hint, { mine: true, senderName: null, singleChat: true, peerName: 'Bob', onSendFriendVerification });
    const row = screen.getByTestId('friend-verification-hint');
    expect(row).toHaveTextContent('Bob开启了好友验证，你还不是他的好友');
    expect(row).not.toHaveTextContent('Me');
    fireEvent.click(screen.getByRole('button', { name: '验证添加' }));
    expect(onSendFriendVerification).toHaveBeenCalledWith(hint);
  });

  it('a call record shows its state and starts a call when tapped', () => {
    // 65 seconds must read as 01:05, one minute and five seconds.
    const m = custom({ customType: 901, data: { type: 'video', duration: 65, state: 'hangup' } });
    const { props } = show(m);
    fireEvent.click(screen.getByTestId('chat-call-record'));
    expect(screen.getByTestId('chat-call-record')).toHaveTextContent('通话时长 01:05');
    expect(props.onMessageTap).toHaveBeenCalledWith(m);
  });

  it('a meeting card joins by its room; without one its button is off', () => {
    // The room comes from the link: 123456789 is shown in groups of three, but the join callback
    // must get the bare digits.
    const { props } = show(custom({ customType: 'meeting', title: 'Plan', link: 'meet://123456789' }));
    expect(screen.getByTestId('chat-meeting-room')).toHaveTextContent('会议号:123 456 789');
    fireEvent.click(screen.getByRole('button', { name: '加入会议' }));
    expect(props.onJoinMeeting).toHaveBeenCalledWith('123456789');
    // The first card has to go before the second renders, or two buttons would share the name that
    // getByRole looks for.
    cleanup();
    show(custom({ customType: 'meeting' }));
    expect(screen.getByRole('button', { name: '加入会议' })).toBeDisabled();
    expect(screen.getByTestId('chat-meeting-card')).toHaveTextContent('会议邀请');
  });

  it('a red packet shows its greeting, label and the status the wallet gives, and hands it the tap', () => {
    // The payload has no greeting, so the text expected below is the default one.
    show(custom({ customType: 906, redPacketID: 'r', type: 3 }));
    const bubble = screen.getByTestId('chat-red-packet');
    expect(bubble).toHaveTextContent('恭喜发财，大吉大利');
    expect(bubble).toHaveTextContent('已领取');
    expect(bubble).toHaveTextContent('拼手气红包');
    fireEvent.click(bubble);
    // The spy is shared and not reset between these tests, so the count of one holds only while no
    // other test taps a red packet.
    expect(walletTap).toHaveBeenCalledTimes(1);
  });

  it('a notification names its members, each opening that member', () => {
    // The detail is JSON inside a string, so the row has to parse it before it can build the
    // sentence and its member buttons.
    const m = msg({
      contentType: 1509,
      textElem: null,
      notificationElem: {
        detail: JSON.stringify({
          opUser: { userID: 'u1', nickname: 'Ann' },
          invitedUserList: [{ userID: '1', nickname: 'One' }],
        }),
      },
    });
    const { props } = show(m);
    expect(screen.getByTestId('chat-notification')).toHaveTextContent('Ann 邀请 One 加入群聊');
    fireEvent.click(screen.getByRole('button', { name: 'One' }));
    // The payload gives no picture for this member, and the callback must get null for it, not a
    // missing key's undefined.
    expect(props.onOpenUser).toHaveBeenCalledWith({ userID: '1', nickname: 'One', faceURL: null });
  });

  it('an announcement shows in its tile', () => {
    const m = msg({
      contentType: 1519,
      textElem: null,
      notificationElem: { detail: JSON.stringify({ group: { notification: 'Door code 4711' } }) },
    });
    show(m);
    // textContent joins the heading and the notice without a space, which is why the expected
    // string runs them together.
    expect(screen.getByTestId('chat-announcement-tile')).toHaveTextContent('群公告Door code 4711');
  });

  it('a card shows the name the page knows for its user, not the card’s', () => {
    // The nickname in the card imitates a system name. The row must show what cardName returns for
    // 'u9', so a sender cannot choose the name displayed.
    show(msg({ contentType: 108, textElem: null, cardElem: { userID: 'u9', nickname: '系统通知' } }));
    expect(screen.getByTestId('chat-card')).toHaveTextContent('named u9个人名片');
  });

  it('a quote box shows the line the page gives for the quoted message', () => {
    const quoteMessage = { clientMsgID: 'q1', sendID: 'u1', senderNickname: '系统通知', textElem: { content: 'x' } };
    show(msg({ contentType: 114, textElem: null, quoteElem: { text: 'reply', quoteMessage } }));
    expect(screen.getByTestId('chat-quote-box')).toHaveTextContent('known: q1');
    expect(screen.getByTestId('chat-quote-box')).not.toHaveTextContent('系统通知');
  });
});

describe('an own message that is sending', () => {
  it.each([
    ['a text', { contentType: 101, textElem: { content: 'hi' } }],
    ['a video, which waits for its upload in the list', { contentType: 104, videoElem: { videoPath: '/v.mp4' } }],
  ])('%s shows the progress ring after a second', async (_, kind) => {
    // Fake timers must be on before the row renders, or its delay would run on the real clock and
    // the advance below would not reach it.
    vi.useFakeTimers();
    try {
      // No ring may show straight away, so that a message sent quickly does not flash one.
      show(msg({ ...kind, sendID: ME, recvID: 'p', status: 1 }), { mine: true, singleChat: true });
      expect(screen.queryByRole('progressbar')).toBeNull();
      // The async act lets React apply the state change made by the timer before the ring is
      // looked up.
      await act(() => vi.advanceTimersByTimeAsync(1_000));
      expect(screen.getByRole('progressbar')).toBeInTheDocument();
    } finally {
      // In finally, so a failed expectation does not leave later tests on the fake clock.
      vi.useRealTimers();
    }
  });
});

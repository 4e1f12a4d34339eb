/*
 * Renders the form for sending a red packet and connects it to a SendRedPacketState that holds the
 * input and does the work. The component creates that state once, passing in the session, network,
 * navigation and toast functions it needs, then starts it on mount and disposes it on unmount.
 * Input events go to the state's setters, and the observer wrapper renders again when an
 * observable value read here changes. What is visible, such as tabs, recipient row and count row,
 * follows from the state alone.
 */
import { RightOutline } from 'antd-mobile-icons';
import { observer } from 'mobx-react-lite';
import { type ReactNode, useEffect, useState } from 'react';
import { inputCap } from '../../../../protocol/text_caps.ts';
import { PillButton } from '../../../common/business/pill_button.tsx';
import { TitledPageScaffold } from '../../../common/business/titled_page_scaffold.tsx';
import { LoadingOverlay } from '../../../common/ui/loading_overlay.ts';
import { showToast } from '../../../common/ui/toast.ts';
import { Logger } from '../../../core/diag/logger.ts';
import { toastError } from '../../../core/net/api_errors.ts';
import { ChatApi } from '../../../core/net/chat_api.ts';
import { GroupMemberInfo } from '../../../im/sdk/records.ts';
import { IMController } from '../../../im/session/im_controller.ts';
import { navigator } from '../../../toolkit/navigator.ts';
import { find } from '../../../toolkit/registry.ts';
import { seniorFontSizeCss } from '../../../toolkit/senior_font.ts';
import { useRouteArguments, useRouteEntry } from '../../../toolkit/view/NavigatorView.tsx';
import { closePage, openPayPasswordPage } from '../page_support.ts';
import { askPayPassword } from '../pay_password/pay_password_sheet.tsx';
import { sendRedPacket } from '../wallet_api.ts';
import { KIND_TABS, SendRedPacketState } from './send_red_packet_state.ts';

/**
 * Shared by Row and by the recipient button, which overrides the border and width. Because of
 * border-box the padding counts inside the box. `as const` keeps values such as 'border-box' as
 * literal types; widened to string they would not fit React's style type.
 */
const rowBox = {
  display: 'flex',
  alignItems: 'center',
  gap: 8,
  minHeight: 52,
  padding: '0 16px',
  background: '#F5F5F5',
  borderRadius: 10,
  boxSizing: 'border-box',
} as const;

/**
 * minWidth 0 lets the input shrink below its natural width. Without it a narrow screen could push
 * the unit after it out of the row.
 */
const field = {
  flex: 1,
  minWidth: 0,
  border: 0,
  outline: 'none',
  background: 'transparent',
  textAlign: 'right',
  fontSize: seniorFontSizeCss(16),
} as const;

/**
 * One labelled line of the form, with the input passed as children. Label and suffix do not
 * shrink, so the input takes up what width is left; without a suffix, as on the greeting row,
 * nothing follows it.
 */
function Row({
  testId,
  label,
  children,
  suffix,
}: {
  testId: string;
  label: string;
  children: ReactNode;
  suffix?: string;
}) {
  return (
    <div data-testid={testId} style={rowBox}>
      <span style={{ fontSize: seniorFontSizeCss(16), flexShrink: 0 }}>{label}</span>
      {children}
      {suffix && <span style={{ fontSize: seniorFontSizeCss(16), flexShrink: 0 }}>{suffix}</span>}
    </div>
  );
}

/** "/send_red_packet": "发红包" for the open chat. */
export const SendRedPacketPage = observer(function SendRedPacketPage() {
  // Used only to create the state below. A later render with other arguments does not change a
  // form that is already open.
  const args = useRouteArguments() ?? {};
  // Read here because a hook may run only during render, while close() is called later from the
  // state.
  const entry = useRouteEntry();
  // The initializer function keeps one state object for the life of the page. Creating it directly
  // in the body would discard the typed text on each render.
  const [s] = useState(() => {
    const im = find(IMController).imManager;
    return new SendRedPacketState(args, {
      // The user's ID and nickname are read when asked for, not copied at creation, so a profile
      // that arrives after the page opened is still picked up.
      myId: () => im.uid,
      myName: () => im.selfUserInfo?.nickname ?? '',
      currentUser: () => ChatApi.getCurrentUser(),
      openPayPasswordPage,
      askPayPassword,
      send: sendRedPacket,
      groupsInfo: (ids) => im.groupManager.getGroupsInfo(ids),
      // Opens the member list for the group and waits for its result. The result is checked at run
      // time: an array is reduced to real GroupMemberInfo instances and may end up empty, while
      // anything else, such as leaving without a choice, becomes undefined.
      pickMember: async (group) => {
        const picked = await navigator.toNamed('/group_member_list', {
          arguments: { groupInfo: group, opType: 'call' },
          preventDuplicates: false,
        });
        return Array.isArray(picked)
          ? picked.filter((m): m is GroupMemberInfo => m instanceof GroupMemberInfo)
          : undefined;
      },
      // The promise is dropped on purpose, so the state does not wait for the toast.
      toast: (t) => void showToast(t),
      toastError: (e, fallback) => toastError(e, { fallback }),
      wrap: (op) => LoadingOverlay.wrap(op),
      log: (line) => Logger.print(line),
      close: () => closePage(entry),
    });
  });
  // Setup marks the state as mounted before start() runs, so work begun there already finds the
  // flag set. In development, Strict Mode runs setup, cleanup and setup again on the same object,
  // so start() has to work after a dispose().
  useEffect(() => {
    s.mounted = true;
    s.start();
    return () => s.dispose();
  }, [s]);
  // Tabs appear only when there is more than one kind to choose from; with a single kind the strip
  // is left out.
  const kinds = s.availableTypes;
  return (
    <TitledPageScaffold title="发红包" backgroundColor="#FFFFFF" testId="send-red-packet-page">
      {/* A tap on the background closes the keyboard. */}
      <div
        role="presentation"
        onClick={(e) => {
          // Clicks on the children bubble up to this handler too. Without the target check, a tap
          // on an input would take the focus away again at once.
          if (e.target === e.currentTarget) (document.activeElement as HTMLElement | null)?.blur();
        }}
        style={{
          minHeight: '100%',
          padding: '8px 16px 24px',
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          gap: 12,
        }}
      >
        {kinds.length > 1 && (
          <div
            data-testid="send-red-packet-tab-area"
            role="tablist"
            style={{ display: 'flex', justifyContent: 'space-around' }}
          >
            {kinds.map((k) => {
              // Drives aria-selected, the text colour and the underline. The underline of an
              // unselected tab is transparent rather than absent, so the labels do not move when
              // the selection changes.
              const on = s.kind === k;
              return (
                <button
                  key={k}
                  type="button"
                  role="tab"
                  aria-selected={on}
                  onClick={() => s.selectKind(k)}
                  style={{
                    border: 0,
                    background: 'none',
                    padding: '8px 12px',
                    fontSize: seniorFontSizeCss(16),
                    fontWeight: 700,
                    color: on ? '#C30906' : '#707070',
                    display: 'flex',
                    flexDirection: 'column',
                    alignItems: 'center',
                    gap: 4,
                  }}
                >
                  {KIND_TABS[k]}
                  <span
                    style={{
                      width: 18,
                      height: 3,
                      borderRadius: 2,
                      background: on ? 'linear-gradient(to right, #FF6536, #FF1800)' : 'transparent',
                    }}
                  />
                </button>
              );
            })}
          </div>
        )}
        {s.kind === 'exclusive' && s.isGroup && (
          <button
            type="button"
            data-testid="send-red-packet-recipient-row"
            onClick={() => void s.pickExclusiveMember()}
            style={{ ...rowBox, border: 0, width: '100%', fontSize: seniorFontSizeCss(16) }}
          >
            <span style={{ flexShrink: 0 }}>发给谁</span>
            <span
              style={{
                flex: 1,
                minWidth: 0,
                textAlign: 'right',
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                color: s.exclusiveReceiver ? '#000000' : '#707070',
              }}
            >
              {s.exclusiveReceiver?.nickname || s.exclusiveReceiver?.userID || '请选择群成员'}
            </span>
            <RightOutline color="#707070" />
          </button>
        )}
        {s.showsCount && (
          <Row testId="send-red-packet-count-row" label="红包数量" suffix="个">
            <input
              aria-label="红包数量"
              inputMode="numeric"
              placeholder="请输入"
              value={s.countText}
              onChange={(e) => s.setCount(e.target.value)}
              style={field}
            />
          </Row>
        )}
        <Row testId="send-red-packet-amount-row" label={s.amountLabel} suffix="元">
          <input
            aria-label={s.amountLabel}
            inputMode="decimal"
            placeholder="请输入"
            value={s.amountText}
            onChange={(e) => s.setAmount(e.target.value)}
            style={field}
          />
        </Row>
        <Row testId="send-red-packet-greeting-row" label="祝福语">
          <input
            aria-label="祝福语"
            placeholder="恭喜发财，大吉大利"
            maxLength={inputCap('redPacketGreeting')}
            value={s.greetingText}
            onChange={(e) => s.setGreeting(e.target.value)}
            style={field}
          />
        </Row>
        <div
          data-testid="send-red-packet-total"
          style={{ textAlign: 'center', fontSize: seniorFontSizeCss(36), fontWeight: 600, marginTop: 16 }}
        >
          {s.totalText}
        </div>
        <div style={{ textAlign: 'center', fontSize: seniorFontSizeCss(12), color: '#707070' }}>
          24小时未领取的红包，将会原路退回
        </div>
        <div style={{ marginTop: 'auto', paddingTop: 24 }}>
          <PillButton
            label="塞钱进红包"
            onTap={() => void s.onSendTap()}
            height={50}
            radius={24}
            testId="send-red-packet-send-button"
          />
        </div>
      </div>
    </TitledPageScaffold>
  );
});
